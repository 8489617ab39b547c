/*
 * Reads a QR code with a camera, or takes a typed code, and hands back the text as a promise.
 * showQrScanner mounts the view in a host element of its own and resolves when the view reports a
 * result. Inside the view, one effect opens the camera and passes frames to the decoder one at a
 * time until a text is found. A code read, a code typed and a cancel all end through the same
 * finish function, which stops the work before it reports, and reports no more than once.
 */
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Box, Button, TextField, ThemeProvider, Typography } from '@mui/material';
import FlashlightOffIcon from '@mui/icons-material/FlashlightOff';
import FlashlightOnIcon from '@mui/icons-material/FlashlightOn';
import { AppColors, AppTheme, textOn } from '../constants/app_theme';
import { openBackCamera, QrDecoder, stopCamera } from '../platform/qr_camera';
import { cameraErrorText } from '../platform/qr_scanner';

/** Time between two frames handed to the decoder; the decoder also never gets a second frame while busy. */
const FRAME_GAP_MS = 120;

export interface QrScannerViewProps {
  /** Called once: with the first text read, or null when the user cancels. */
  onDone: (text: string | null) => void;
}

export const SCAN_GUIDANCE =
  'Point the camera at the QR code on the audit sheet and hold it inside the frame.';

/** The torch of a camera track, where the camera has one and the browser lets it be switched. */
function torchOf(stream: MediaStream): MediaStreamTrack | null {
  // getCapabilities is missing in some browsers, and the stream may have no video track; either
  // way the answer is null and no torch button is shown.
  const track = stream.getVideoTracks()[0];
  const capabilities = track?.getCapabilities?.() as
    (MediaTrackCapabilities & { torch?: boolean }) | undefined;
  return track && capabilities?.torch ? track : null;
}

/**
 * The full-screen camera view of the QR scanner: what to point at, the torch where the camera has one, a
 * field to type the code printed under the QR code, and "Cancel".
 */
export function QrScannerView({ onDone }: QrScannerViewProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [error, setError] = useState<string | null>(null);
  const [torch, setTorch] = useState<MediaStreamTrack | null>(null);
  const [torchOn, setTorchOn] = useState(false);
  const [typed, setTyped] = useState('');
  const done = useRef(onDone);
  // Filled in by the effect, so that the form and the Cancel button can reach the stop logic that
  // lives there.
  const finish = useRef<(text: string | null) => void>(() => undefined);

  useEffect(() => {
    // Set once the view has finished or unmounted; asynchronous steps check it when they resume.
    let stopped = false;
    let stream: MediaStream | null = null;
    let decoder: QrDecoder | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const stop = () => {
      stopped = true;
      clearTimeout(timer);
      stopCamera(stream);
      decoder?.close();
    };
    finish.current = (text) => {
      // The first result wins: a frame decoded just after Cancel, or a second tap, ends here.
      if (stopped) return;
      stop();
      done.current(text);
    };

    const tick = async () => {
      const element = video.current;
      if (stopped || !element || !decoder) return;
      try {
        // A video that has no frame yet, or no size, cannot be made into a bitmap, so this round
        // is passed over.
        if (element.readyState >= element.HAVE_CURRENT_DATA && element.videoWidth > 0) {
          // The decode is awaited before the next timer is set, so frames do not overlap: a decode
          // of 80 ms followed by the gap of 120 gives a round of about 200 ms.
          const text = await decoder.decode(await createImageBitmap(element));
          if (text) {
            finish.current(text);
            return;
          }
        }
      } catch {
        // A frame that cannot be read is skipped; the next one is tried.
      }
      // Stopping may have happened during the decode, when there was no timer to clear, so the
      // flag is checked again before a new one is set.
      if (!stopped) timer = setTimeout(tick, FRAME_GAP_MS);
    };

    openBackCamera().then(
      async (opened) => {
        // Opening the camera can outlast the view. By then stop has already run with no stream in
        // hand, so the camera that opens late is stopped here.
        if (stopped) {
          stopCamera(opened);
          return;
        }
        stream = opened;
        setTorch(torchOf(opened));
        const element = video.current!;
        element.srcObject = opened;
        await element.play().catch(() => undefined);
        decoder = new QrDecoder();
        tick();
      },
      (reason: unknown) => {
        if (!stopped) setError(cameraErrorText(reason));
      },
    );
    return stop;
  }, []);

  return (
    <Box
      role="dialog"
      aria-label="Scan QR Code"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        backgroundColor: AppColors.black,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', alignItems: 'center' }}>
        <video
          ref={video}
          data-testid="qr-video"
          muted
          playsInline
          autoPlay
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: error ? 'none' : 'block' }}
        />
        {!error && (
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              left: '50%',
              top: '50%',
              width: '65vmin',
              height: '65vmin',
              transform: 'translate(-50%, -50%)',
              border: `3px solid ${AppColors.gold}`,
              borderRadius: 3,
            }}
          />
        )}
        {error && (
          <Typography
            role="alert"
            sx={{
              mx: 3,
              p: 2,
              width: '100%',
              borderRadius: 2,
              textAlign: 'center',
              fontWeight: 700,
              color: textOn(AppColors.dangerRed),
              backgroundColor: AppColors.dangerRed,
            }}
          >
            {error}
          </Typography>
        )}
      </Box>
      <Box
        sx={{
          p: 2,
          pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          backgroundColor: AppColors.white,
        }}
      >
        {!error && <Typography sx={{ textAlign: 'center' }}>{SCAN_GUIDANCE}</Typography>}
        {torch && (
          <Button
            variant="outlined"
            aria-pressed={torchOn}
            startIcon={torchOn ? <FlashlightOffIcon /> : <FlashlightOnIcon />}
            onClick={() => {
              // The button changes only after the camera has accepted the setting. If it refuses,
              // the torch is dropped from the state and the button goes away.
              const next = !torchOn;
              torch
                .applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] })
                .then(() => setTorchOn(next))
                .catch(() => setTorch(null));
            }}
          >
            {torchOn ? 'Torch off' : 'Torch on'}
          </Button>
        )}
        <Box
          component="form"
          sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself, which would reload the page.
            event.preventDefault();
            if (typed.trim() !== '') finish.current(typed.trim());
          }}
        >
          <TextField
            label="Or type the audit's code"
            helperText="The number printed under the QR code"
            size="small"
            value={typed}
            onChange={(event) => setTyped(event.target.value)}
            slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'off' } }}
            sx={{ flex: 1 }}
          />
          <Button type="submit" variant="contained" disabled={typed.trim() === ''} sx={{ mt: 0.25 }}>
            Open
          </Button>
        </Box>
        <Button
          fullWidth
          variant="contained"
          onClick={() => finish.current(null)}
          sx={{ backgroundColor: AppColors.navy, color: AppColors.white, py: 1.25, borderRadius: 6 }}
        >
          Cancel
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The scan in progress, shared by callers: a second call meanwhile gets the same promise and no
 * second view. Null when none is open.
 */
let showing: Promise<string | null> | null = null;

/** Shows the scanner over the app until it reads a code or is cancelled; one scanner at a time. */
export function showQrScanner(): Promise<string | null> {
  if (showing) return showing;
  showing = new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    // A separate React root inherits no context from the app, which is why the theme is provided
    // again below.
    const root = createRoot(host);
    const onDone = (text: string | null) => {
      // Cleared before the promise resolves, so a caller that scans again at once gets a new view
      // instead of the finished promise.
      showing = null;
      // Unmounting during the view's own event handler is not allowed; let it return first.
      setTimeout(() => {
        root.unmount();
        host.remove();
      });
      resolve(text);
    };
    root.render(
      <ThemeProvider theme={AppTheme.themeData}>
        <QrScannerView onDone={onDone} />
      </ThemeProvider>,
    );
  });
  return showing;
}
