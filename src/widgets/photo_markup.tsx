/*
 * Shows a photo full screen, lets the user zoom it and lay marks over it, and turns photo and
 * marks into one JPEG. Pointer events on a canvas above the picture build a draft mark, which
 * joins the list of marks when the finger lifts; words come in through a small dialog instead.
 * Marks are held as fractions of the picture, so one drawing routine serves both the screen canvas
 * and the full-size one. The JPEG is made only when the user keeps the mark-up, and that path
 * closes the viewer once the receiver has finished.
 */
import { useEffect, useId, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import {
  Box,
  Dialog,
  IconButton,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import { AppColors } from '../constants/app_theme';
import { GeneralButton } from './general_button';

/** A mark on the photo, in fractions of its width and height, so it draws alike at any size. */
export type Mark =
  | { kind: 'arrow'; from: Point; to: Point }
  | { kind: 'circle'; centre: Point; edge: Point }
  | { kind: 'text'; at: Point; text: string };

/**
 * A position as fractions from 0 to 1, measured from the top left corner: { x: 0.5, y: 0.25 } is
 * pixel 600, 225 on a photo of 1200 × 900.
 */
export interface Point {
  x: number;
  y: number;
}

type Tool = 'zoom' | 'arrow' | 'circle' | 'text';

const MARK_COLOUR = AppColors.dangerRed;
/** The most words a note on the photo takes: a few words, not a report. */
export const NOTE_MAX_LENGTH = 40;

/**
 * Draws the marks over a picture of width × height on the canvas: red arrows, circles and words, each with
 * a thin white edge so they read on dark and light ground alike. The screen and the stored photo are drawn
 * by this one function, so what is seen is what the server receives.
 */
export function drawMarks(
  ctx: CanvasRenderingContext2D,
  marks: readonly Mark[],
  width: number,
  height: number,
) {
  // Line widths, arrow heads and letters all scale from this. A 1200 × 900 photo gives 900 / 120 =
  // 7.5 and the same photo shown at 400 × 300 gives 2.5, so marks keep their proportions. The
  // floor of 2 takes over once the shorter side is under 240 pixels.
  const unit = Math.max(2, Math.min(width, height) / 120);
  const at = (p: Point) => ({ x: p.x * width, y: p.y * height });
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const mark of marks) {
    // Strokes the same path in wide white, then in narrower red on top, which leaves a white rim
    // of half a unit on each side: (2.2 − 1.2) / 2. The red has to come second or the white would
    // cover it. The path is passed as a function because beginPath empties it for each pass.
    const strokeTwice = (path: () => void) => {
      for (const [colour, w] of [
        [AppColors.white, unit * 2.2],
        [MARK_COLOUR, unit * 1.2],
      ] as const) {
        ctx.strokeStyle = colour;
        ctx.lineWidth = w;
        ctx.beginPath();
        path();
        ctx.stroke();
      }
    };
    if (mark.kind === 'arrow') {
      const a = at(mark.from);
      const b = at(mark.to);
      // The direction of the shaft in radians. Each barb runs back from the tip, turned 0.5
      // radians (about 29 degrees) to one side; for an arrow pointing right the angle is 0 and
      // both barbs go left.
      const angle = Math.atan2(b.y - a.y, b.x - a.x);
      const head = unit * 7;
      strokeTwice(() => {
        ctx.moveTo(a.x, a.y);
        ctx.lineTo(b.x, b.y);
        for (const side of [-1, 1]) {
          ctx.moveTo(b.x, b.y);
          ctx.lineTo(b.x - head * Math.cos(angle + side * 0.5), b.y - head * Math.sin(angle + side * 0.5));
        }
      });
    } else if (mark.kind === 'circle') {
      const c = at(mark.centre);
      const e = at(mark.edge);
      // A tap without a drag has centre and edge in the same place, so the radius falls back to
      // three units and a small circle still shows.
      const r = Math.max(unit * 3, Math.hypot(e.x - c.x, e.y - c.y));
      strokeTwice(() => ctx.arc(c.x, c.y, r, 0, Math.PI * 2));
    } else {
      const p = at(mark.at);
      ctx.font = `bold ${Math.round(unit * 10)}px sans-serif`;
      ctx.textBaseline = 'middle';
      ctx.lineWidth = unit * 2;
      ctx.strokeStyle = AppColors.white;
      ctx.strokeText(mark.text, p.x, p.y);
      ctx.fillStyle = MARK_COLOUR;
      ctx.fillText(mark.text, p.x, p.y);
    }
  }
}

/** The photo with its marks burnt in, as one JPEG at the photo's own size. */
async function burnIn(url: string, marks: readonly Mark[]): Promise<Uint8Array> {
  // Decoding has to finish first, because the natural size and the pixels are needed below. A
  // picture that cannot be decoded rejects here, and the error reaches the caller.
  const picture = new Image();
  picture.src = url;
  await picture.decode();
  const canvas = document.createElement('canvas');
  canvas.width = picture.naturalWidth;
  canvas.height = picture.naturalHeight;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('The photo could not be marked up on this phone.');
  ctx.drawImage(picture, 0, 0);
  drawMarks(ctx, marks, canvas.width, canvas.height);
  // toBlob reports through a callback and hands over null when it cannot encode, so it is wrapped
  // in a promise and null is turned into an error.
  const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', 0.92));
  if (!blob) throw new Error('The photo could not be marked up on this phone.');
  return new Uint8Array(await blob.arrayBuffer());
}

export interface PhotoViewerProps {
  open: boolean;
  /** Where the photo can be shown from (an object URL). */
  url: string;
  onClose: () => void;
  /** The photo with the marks burnt in; called on "Keep mark-up". */
  onMarked: (jpeg: Uint8Array) => void | Promise<void>;
}

/**
 * A photo full screen: pinch (or the zoom buttons) to look closer, and mark it up with arrows, circles and a
 * few words before it is kept. "Keep mark-up" burns the marks into the photo itself, so that the one image
 * the server receives shows them.
 */
export function PhotoViewer({ open, url, onClose, onMarked }: PhotoViewerProps) {
  const [tool, setTool] = useState<Tool>('zoom');
  const [marks, setMarks] = useState<Mark[]>([]);
  const [draft, setDraft] = useState<Mark | null>(null);
  const [zoom, setZoom] = useState({ scale: 1, x: 0, y: 0 });
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  const [noteAt, setNoteAt] = useState<Point | null>(null);
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // Last known screen position of each pointer that is down, by pointer id. It is a ref because it
  // changes on every move and needs no redraw of its own.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and scale at the start of a pinch, against which the whole pinch is measured;
  // null when fewer than two pointers are down.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const noteTitle = useId();
  const titleId = useId();

  useEffect(() => {
    if (!open) return;
    setMarks([]);
    setTool('zoom');
    setZoom({ scale: 1, x: 0, y: 0 });
  }, [open, url]);

  // The photo's shown size: as large as fits between the bars, in its own proportions.
  useEffect(() => {
    if (!open) return;
    // Decoding may end after the viewer has closed or moved to another photo; the flag then keeps
    // the old picture's size from being applied.
    let gone = false;
    const picture = new Image();
    picture.src = url;
    picture.decode().then(
      () => {
        if (gone) return;
        const ratio = picture.naturalWidth / picture.naturalHeight;
        // In a 400 × 800 window the room is 400 × 610. A 3000 × 4000 photo has the ratio 0.75, so
        // the height would allow a width of 457.5 but the window only 400, and the photo is shown
        // at 400 × 533.
        const room = { w: window.innerWidth, h: Math.max(100, window.innerHeight - 190) };
        const w = Math.min(room.w, room.h * ratio);
        setSize({ w: Math.round(w), h: Math.round(w / ratio) });
      },
      () => undefined,
    );
    return () => {
      gone = true;
    };
  }, [open, url]);

  // Repaints the whole overlay whenever the marks or the draft change. The size is a dependency
  // too, because the canvas is mounted only once the size is known.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !size) return;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = size.w * ratio;
    canvas.height = size.h * ratio;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    drawMarks(ctx, draft ? [...marks, draft] : marks, canvas.width, canvas.height);
  }, [marks, draft, size]);

  const pointOf = (event: ReactPointerEvent): Point => {
    // The measured rectangle already includes the zoom and the shift, so neither needs correcting
    // for: with left 20 and width 400, a touch at 120 gives 0.25. Clamping holds a drag that runs
    // off the photo at its edge.
    const rect = canvasRef.current!.getBoundingClientRect();
    return {
      x: Math.min(1, Math.max(0, (event.clientX - rect.left) / rect.width)),
      y: Math.min(1, Math.max(0, (event.clientY - rect.top) / rect.height)),
    };
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    (event.target as Element).setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (tool === 'zoom') {
      if (pointers.current.size === 2) {
        const [a, b] = [...pointers.current.values()];
        pinch.current = { distance: Math.hypot(a.x - b.x, a.y - b.y), scale: zoom.scale };
      }
      return;
    }
    const p = pointOf(event);
    if (tool === 'arrow') setDraft({ kind: 'arrow', from: p, to: p });
    else if (tool === 'circle') setDraft({ kind: 'circle', centre: p, edge: p });
    else {
      setNote('');
      setNoteAt(p);
    }
  };

  const onPointerMove = (event: ReactPointerEvent) => {
    // Moves of a pointer that is not down, such as a hovering mouse, have no entry and are
    // ignored. The old position is read before it is overwritten, because panning needs the
    // difference.
    const before = pointers.current.get(event.pointerId);
    if (!before) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (tool === 'zoom') {
      if (pointers.current.size === 2 && pinch.current) {
        const [a, b] = [...pointers.current.values()];
        // Fingers 100 pixels apart at scale 1 and then 250 apart give 2.5. Measuring from the
        // start of the pinch, not from the previous move, keeps rounding from adding up.
        const scale = pinch.current.scale * (Math.hypot(a.x - b.x, a.y - b.y) / pinch.current.distance);
        setZoom((z) => ({ ...z, scale: Math.min(5, Math.max(1, scale)) }));
      } else if (pointers.current.size === 1 && zoom.scale > 1) {
        setZoom((z) => ({ ...z, x: z.x + event.clientX - before.x, y: z.y + event.clientY - before.y }));
      }
      return;
    }
    if (!draft) return;
    const p = pointOf(event);
    setDraft(
      draft.kind === 'arrow' ? { ...draft, to: p } : draft.kind === 'circle' ? { ...draft, edge: p } : draft,
    );
  };

  const onPointerUp = (event: ReactPointerEvent) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
    if (draft) {
      setMarks((all) => [...all, draft]);
      setDraft(null);
    }
  };

  // Stays busy until the receiver's promise settles. If burning in or receiving fails, the close
  // is skipped, so the viewer stays open with its marks; the busy state ends either way.
  const keep = async () => {
    setBusy(true);
    try {
      await onMarked(await burnIn(url, marks));
      onClose();
    } finally {
      setBusy(false);
    }
  };

  // From 1, steps of 1.5 give 1.5, 2.25, 3.375 and then 5, the cap. Back at 1 the shift is
  // dropped, so the photo sits centred again.
  const zoomBy = (factor: number) =>
    setZoom((z) => {
      const scale = Math.min(5, Math.max(1, z.scale * factor));
      return scale === 1 ? { scale, x: 0, y: 0 } : { ...z, scale };
    });

  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullScreen
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { backgroundColor: AppColors.black, color: AppColors.white } } }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 1, py: 0.5 }}>
        <Typography id={titleId} component="h2" variant="h6">
          Photo
        </Typography>
        <Box>
          <IconButton aria-label="Zoom out" color="inherit" onClick={() => zoomBy(1 / 1.5)}>
            <Typography component="span" sx={{ fontWeight: 700, width: 24 }}>
              −
            </Typography>
          </IconButton>
          <IconButton aria-label="Zoom in" color="inherit" onClick={() => zoomBy(1.5)}>
            <Typography component="span" sx={{ fontWeight: 700, width: 24 }}>
              +
            </Typography>
          </IconButton>
          <IconButton aria-label="Close photo" color="inherit" onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </Box>
      </Box>
      <Box
        sx={{ flex: 1, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {size && (
          <Box
            data-testid="photo-stage"
            data-scale={zoom.scale}
            sx={{
              position: 'relative',
              width: size.w,
              height: size.h,
              transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
              touchAction: 'none',
            }}
          >
            <img
              src={url}
              alt="Photo full size"
              draggable={false}
              style={{ width: '100%', height: '100%', display: 'block', userSelect: 'none' }}
            />
            <canvas
              ref={canvasRef}
              data-testid="markup-canvas"
              onPointerDown={onPointerDown}
              onPointerMove={onPointerMove}
              onPointerUp={onPointerUp}
              onPointerCancel={onPointerUp}
              style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', touchAction: 'none' }}
            />
          </Box>
        )}
      </Box>
      <Box
        sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1, backgroundColor: AppColors.white }}
      >
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <ToggleButtonGroup
            exclusive
            size="small"
            value={tool}
            aria-label="Mark-up tool"
            onChange={(_, value: Tool | null) => value && setTool(value)}
            sx={{ flex: 1 }}
          >
            <ToggleButton value="zoom">Zoom</ToggleButton>
            <ToggleButton value="arrow">Arrow</ToggleButton>
            <ToggleButton value="circle">Circle</ToggleButton>
            <ToggleButton value="text">Text</ToggleButton>
          </ToggleButtonGroup>
          <GeneralButton
            text="Undo"
            isAccent
            disabled={marks.length === 0}
            onPressed={() => setMarks((all) => all.slice(0, -1))}
          />
        </Box>
        <GeneralButton
          text="Keep mark-up"
          color={AppColors.saveGreen}
          isLoading={busy}
          disabled={marks.length === 0}
          disabledReason="Choose Arrow, Circle or Text and draw on the photo to mark it up."
          onPressed={() => void keep()}
        />
      </Box>
      <Dialog open={noteAt !== null} onClose={() => setNoteAt(null)} aria-labelledby={noteTitle}>
        <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography id={noteTitle} component="h2" variant="h6">
            Words on the photo
          </Typography>
          <TextField
            autoFocus
            label="Words"
            value={note}
            onChange={(event) => setNote(event.target.value.slice(0, NOTE_MAX_LENGTH))}
            helperText={`A few words, at most ${NOTE_MAX_LENGTH} letters`}
          />
          <GeneralButton
            text="Add words"
            disabled={note.trim() === ''}
            onPressed={() => {
              // The note is stored trimmed, at the point touched earlier; clearing that point is
              // what closes the dialog.
              if (noteAt) setMarks((all) => [...all, { kind: 'text', at: noteAt, text: note.trim() }]);
              setNoteAt(null);
            }}
          />
        </Box>
      </Dialog>
    </Dialog>
  );
}
