/*
 * Lets a person sign by drawing or by typing a name, and hands the result on as PNG bytes. The
 * frame opens a dialog whose body owns the canvas and the typed name; "Save" turns whichever mode
 * is active into a PNG and passes it up to the frame. The frame then closes the dialog, keeps the
 * bytes and calls `onChanged`. The bytes become an object URL in an effect, and that URL decides
 * whether the image with its two buttons or "Add Signature" is shown. Both modes end in
 * `dataUrlToPng`, where null stands for no usable image.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Box, Button, Dialog, IconButton, TextField, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import SignaturePad from 'signature_pad';
import { AppColors, textOn } from '../constants/app_theme';
import { GeneralButton } from './general_button';

export interface GeneralSignaturePadProps {
  title: string;
  /**
   * Width and height size the frame on the screen. The saved PNG takes its size from the window
   * instead and is scaled to fit inside the frame.
   */
  width: number;
  height: number;
  /** The PNG of each newly saved signature, or an empty byte sequence when the signature is deleted. */
  onChanged: (bytes: Uint8Array) => void;
}

const pngDataUrlPrefix = 'data:image/png;base64,';

/** The words under a typed signature, so that whoever reads the record sees it was not drawn. */
export const typedSignatureMark = 'Typed signature';

/**
 * Takes a function rather than a string, so that an exception thrown while the canvas is being
 * read also ends as null.
 */
function dataUrlToPng(read: () => string): Uint8Array | null {
  let url: string;
  try {
    url = read();
  } catch {
    return null;
  }
  // A canvas without any area gives a short data URL with no PNG in it, which is turned away here.
  if (!url.startsWith(pngDataUrlPrefix)) return null;
  const binary = atob(url.slice(pngDataUrlPrefix.length));
  if (binary.length === 0) return null;
  const bytes = new Uint8Array(binary.length);
  // `atob` gives a string with one character per byte, each with a code from 0 to 255, so the
  // codes can be copied over directly.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The pad's drawing as PNG bytes, or null when the canvas gives nothing usable. */
export function padToPng(pad: SignaturePad): Uint8Array | null {
  return dataUrlToPng(() => pad.toDataURL('image/png'));
}

/**
 * A typed name drawn as a signature, for people who cannot draw with a pointer: the name in black italic
 * on white, as large as fits the pad, with "Typed signature" under it. The PNG has the pad's size.
 */
export function typedSignaturePng(name: string, width: number, height: number): Uint8Array | null {
  const text = name.trim();
  if (!text) return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  // The white must go down before the text. A new canvas is transparent, and filling it later
  // would cover the name.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#000000';
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  // The lettering starts at a third of the height but not below 12 pixels: a height of 120 gives
  // 40.
  let size = Math.max(12, Math.floor(height / 3));
  const font = (px: number) => `italic ${px}px "Segoe Script", "URW Chancery L", cursive, serif`;
  context.font = font(size);
  // Shrinks by 2 pixels until the name fits 90 percent of the width, 270 of 300 for example. The
  // font has to be set again before each measurement, because `measureText` uses the current one.
  // The loop gives up at 12 pixels or just under.
  while (size > 12 && context.measureText(text).width > width * 0.9) {
    size -= 2;
    context.font = font(size);
  }
  // The last argument caps the width, so a name still too long at the smallest size is squeezed
  // rather than cut off.
  context.fillText(text, width / 2, height * 0.45, width * 0.9);
  // A height of 120 would give 9, so the lower limit of 11 applies; 400 gives 29. Half of this
  // size is also the margin to the left and bottom edges.
  const mark = Math.max(11, Math.round(height / 14));
  context.font = `${mark}px sans-serif`;
  context.textAlign = 'left';
  context.textBaseline = 'bottom';
  context.fillText(typedSignatureMark, mark / 2, height - mark / 2);
  return dataUrlToPng(() => canvas.toDataURL('image/png'));
}

/**
 * A titled frame in which a person signs. The drawing happens in a dialog; each "Save" hands the screen the
 * PNG once, and the bin hands it an empty byte sequence. The control never reads back what the screen stored.
 */
export function GeneralSignaturePad({ title, width, height, onChanged }: GeneralSignaturePadProps) {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  const imageUrl = useObjectUrl(bytes);
  // "Add Signature" goes away with a saved signature: the focus then lands on the pencil beside it.
  const redo = useRef<HTMLButtonElement | null>(null);
  // The pencil may not exist yet when "Save" is handled, because it is rendered with the image
  // URL, which an effect sets later. The wish to focus waits in this ref and is used up once, so
  // other changes of the URL do not move the focus.
  const focusRedo = useRef(false);
  useEffect(() => {
    if (imageUrl && focusRedo.current) {
      focusRedo.current = false;
      redo.current?.focus();
    }
  }, [imageUrl]);

  // The frame closes the dialog here, as the dialog body does not call `onClose` after a save. The
  // same array goes into the state and to the screen, so the receiver must not change it.
  const onSaved = (png: Uint8Array) => {
    focusRedo.current = true;
    setDialogOpen(false);
    setBytes(png);
    onChanged(png);
  };
  // Reports an array of length zero rather than null, so a receiver tells a deletion by its
  // length.
  const onDelete = () => {
    setBytes(null);
    onChanged(new Uint8Array(0));
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
      <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
      <Box
        role="group"
        aria-label={title}
        sx={{
          position: 'relative',
          width,
          height,
          boxSizing: 'border-box',
          border: '1px solid',
          borderColor: 'grey.500',
          borderRadius: 1,
          backgroundColor: AppColors.white,
          overflow: 'hidden',
        }}
      >
        {imageUrl ? (
          <>
            <Box
              component="img"
              src={imageUrl}
              alt={`${title} image`}
              sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
            />
            <Box sx={{ position: 'absolute', top: 0, right: 0, display: 'flex' }}>
              <IconButton
                aria-label="Delete signature"
                onClick={onDelete}
                sx={{ color: AppColors.dangerRed }}
              >
                <DeleteIcon />
              </IconButton>
              <IconButton ref={redo} aria-label="Redo signature" onClick={() => setDialogOpen(true)}>
                <EditIcon />
              </IconButton>
            </Box>
          </>
        ) : (
          <Box sx={{ position: 'absolute', left: 8, right: 8, bottom: 8 }}>
            <GeneralButton text="Add Signature" isAccent onPressed={() => setDialogOpen(true)} />
          </Box>
        )}
      </Box>
      <SignatureDialog open={dialogOpen} onClose={() => setDialogOpen(false)} onSaved={onSaved} />
    </Box>
  );
}

/**
 * Follows the bytes one render later, since the URL is set in an effect. Bytes are compared by
 * reference: a new array gives a new URL, while changing an array in place would go unnoticed.
 */
function useObjectUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) {
      setUrl(null);
      return;
    }
    const next = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    setUrl(next);
    // Runs when the bytes change and on unmounting. Without it the browser would keep every
    // replaced image in memory for as long as the page lives.
    return () => URL.revokeObjectURL(next);
  }, [bytes]);
  return url;
}

interface SignatureDialogProps {
  open: boolean;
  onClose: () => void;
  onSaved: (png: Uint8Array) => void;
}

/**
 * The body is mounted only while the dialog is open. Each opening thus starts with a blank canvas,
 * an empty name and a fresh `handedOver` mark.
 */
function SignatureDialog({ open, onClose, onSaved }: SignatureDialogProps) {
  return (
    <Dialog
      open={open}
      onClose={onClose}
      maxWidth={false}
      aria-labelledby="signature-dialog-title"
      slotProps={{
        paper: {
          sx: {
            backgroundColor: AppColors.gold,
            m: 1,
            p: 1.5,
            borderRadius: 2,
            maxWidth: 'calc(100% - 16px)',
          },
        },
      }}
    >
      {open && <SignatureDialogBody onClose={onClose} onSaved={onSaved} />}
    </Dialog>
  );
}

function SignatureDialogBody({ onClose, onSaved }: Omit<SignatureDialogProps, 'open'>) {
  // Null while the name field is shown, because the canvas is not on the page then.
  const pad = useRef<SignaturePad | null>(null);
  // One dialog hands over at most one image, however fast "Save" is tapped.
  const handedOver = useRef(false);
  // Measured once per opening: a window of 1000 by 800 gives 800 by 320. Following later resizes
  // would change the canvas size, and that wipes what has been drawn.
  const [size] = useState(() => ({
    width: Math.round(window.innerWidth * 0.8),
    height: Math.round(window.innerHeight * 0.4),
  }));

  // React calls this with the canvas when it appears and with null when it goes, so the old pad's
  // listeners are released before a new pad is made. The empty dependency list matters: a new
  // function on each render would make React attach again and lose the strokes.
  const canvasRef = useCallback((canvas: HTMLCanvasElement | null) => {
    pad.current?.off();
    pad.current = null;
    if (!canvas) return;
    pad.current = new SignaturePad(canvas, {
      minWidth: 1,
      maxWidth: 3,
      penColor: 'rgb(0, 0, 0)',
      backgroundColor: 'rgb(255, 255, 255)',
    });
  }, []);

  // Drawing needs a pointer; typing the name is the way for a keyboard or a screen reader.
  const [typing, setTyping] = useState(false);
  // Kept here rather than in the text field, so the name survives a switch to drawing and back,
  // whereas a drawing is lost with its canvas.
  const [typedName, setTypedName] = useState('');

  const save = () => {
    // A ref changes at once, while state would still hold the old value for a second tap handled
    // before the next render.
    if (handedOver.current) return;
    let png: Uint8Array | null;
    if (typing) png = typedSignaturePng(typedName, size.width, size.height);
    else png = pad.current ? padToPng(pad.current) : null;
    if (!png) return;
    // Set after an image exists, so an attempt that gave none does not block the next one.
    handedOver.current = true;
    onSaved(png);
  };
  // Empties the active mode only; a name typed earlier stays when the drawing is cleared.
  const clear = () => {
    if (typing) setTypedName('');
    else pad.current?.clear();
  };

  // The canvas has the same size in its attributes and in its style, with the border outside it,
  // so pointer positions match the bitmap one to one. Switching off touch actions keeps a finger
  // stroke from being taken as scrolling.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography id="signature-dialog-title" component="h2" sx={{ fontWeight: 700, fontSize: '1.15rem' }}>
          Sign Here
        </Typography>
        <IconButton aria-label="Close" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      {typing ? (
        <Box
          sx={{
            width: size.width,
            minHeight: size.height,
            boxSizing: 'content-box',
            border: '1px solid black',
            backgroundColor: AppColors.white,
            display: 'flex',
            alignItems: 'center',
            px: 0,
          }}
        >
          <TextField
            label="Type your full name"
            value={typedName}
            onChange={(event) => setTypedName(event.target.value)}
            autoFocus
            fullWidth
            sx={{ mx: 1.5 }}
            slotProps={{ htmlInput: { autoComplete: 'off' } }}
          />
        </Box>
      ) : (
        <Box
          component="canvas"
          ref={canvasRef}
          width={size.width}
          height={size.height}
          role="img"
          aria-label="Signature pad"
          sx={{
            width: size.width,
            height: size.height,
            display: 'block',
            boxSizing: 'content-box',
            border: '1px solid black',
            backgroundColor: AppColors.white,
            touchAction: 'none',
          }}
        />
      )}
      <Button
        onClick={() => setTyping(!typing)}
        sx={{ color: AppColors.black, alignSelf: 'center', textDecoration: 'underline' }}
      >
        {typing ? 'Draw instead' : 'Type name instead'}
      </Button>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', gap: 2 }}>
        <Button
          variant="contained"
          onClick={clear}
          sx={{ flex: 1, backgroundColor: AppColors.dangerRed, color: textOn(AppColors.dangerRed) }}
        >
          Clear
        </Button>
        <Button
          variant="contained"
          onClick={save}
          sx={{ flex: 1, backgroundColor: AppColors.navy, color: AppColors.white }}
        >
          Save
        </Button>
      </Box>
    </Box>
  );
}
