import { useRef, useState, type ChangeEvent, type RefObject } from 'react';
import { Box, ButtonBase, IconButton } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import ImageSearchIcon from '@mui/icons-material/ImageSearch';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { AppColors, textOn } from '../../constants/app_theme';
import type { ImageSource, PickedImage } from '../../platform/images';
import { ConfirmDialog } from '../../widgets/confirm_dialog';
import { PhotoViewer } from '../../widgets/photo_markup';

export interface PhotoPickerProps {
  image: PickedImage | null;
  /** A file the user chose, from the camera or the gallery. */
  onFile: (file: File) => void;
  onRemove: () => void;
  /** The photo marked up in the full-screen view, with the marks burnt in. */
  onMarked: (jpeg: Uint8Array) => void;
  /** While the answer is being saved its photo cannot change. */
  disabled?: boolean;
}

/**
 * The hover rule repeats the gold because Material UI's IconButton otherwise swaps in its own
 * hover background. Equal width and height keep the button a circle.
 */
const roundGold = {
  backgroundColor: AppColors.gold,
  color: textOn(AppColors.gold),
  width: 56,
  height: 56,
  '&:hover': { backgroundColor: AppColors.gold },
};

/** Out of sight but in the page, so that the browser (and any automation of it) can work the input. */
const hiddenInput = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

/**
 * The file input of one source. It stays in the page for as long as the picker does and takes the chosen
 * file whenever the chooser gives it: engines differ in when they answer (WebKit under automation says
 * "cancel" to a script's click and answers the input's own activation), and an input made for one pick and
 * removed would miss those answers.
 */
function FileInput({
  source,
  input,
  disabled,
  onFile,
}: {
  source: ImageSource;
  input: RefObject<HTMLInputElement | null>;
  disabled: boolean;
  onFile: (file: File) => void;
}) {
  const chosen = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Emptied, so that choosing the same file again is a change too.
    event.target.value = '';
    if (file) onFile(file);
  };
  return (
    <input
      ref={input}
      type="file"
      accept="image/*"
      {...(source === 'camera' ? { capture: 'environment' } : {})}
      tabIndex={-1}
      aria-hidden
      disabled={disabled}
      data-testid={`image-input-${source}`}
      style={hiddenInput}
      onChange={chosen}
    />
  );
}

/**
 * The camera and gallery buttons, and the photo picked so far with its remove button. A second photo asks
 * before it replaces the first; a tap on the photo opens it full screen, to zoom and mark up.
 */
export function PhotoPicker({ image, onFile, onRemove, onMarked, disabled = false }: PhotoPickerProps) {
  const [replacing, setReplacing] = useState<ImageSource | null>(null);
  const [viewing, setViewing] = useState(false);
  const camera = useRef<HTMLInputElement>(null);
  const gallery = useRef<HTMLInputElement>(null);
  // The chooser opens within the tap (the button's, or the question's "Replace photo"), as browsers ask.
  const open = (source: ImageSource) => (source === 'camera' ? camera : gallery).current?.click();
  const pick = (source: ImageSource) => (image ? setReplacing(source) : open(source));
  return (
    <>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 3 }}>
        <IconButton aria-label="Take photo" sx={roundGold} disabled={disabled} onClick={() => pick('camera')}>
          <PhotoCameraIcon />
        </IconButton>
        <FileInput source="camera" input={camera} disabled={disabled} onFile={onFile} />
        <IconButton
          aria-label="Choose photo"
          sx={roundGold}
          disabled={disabled}
          onClick={() => pick('gallery')}
        >
          <ImageSearchIcon />
        </IconButton>
        <FileInput source="gallery" input={gallery} disabled={disabled} onFile={onFile} />
      </Box>
      {image && (
        <Box sx={{ backgroundColor: AppColors.lightGrey, borderRadius: 3, p: 1.5, display: 'flex' }}>
          <Box sx={{ position: 'relative', width: '100%', aspectRatio: '1 / 1' }}>
            {image.previewUrl && (
              <ButtonBase
                aria-label="Open photo"
                onClick={() => setViewing(true)}
                disabled={disabled}
                sx={{ width: '100%', height: '100%', borderRadius: 2 }}
              >
                <img
                  src={image.previewUrl}
                  alt="Photo"
                  data-testid="photo-preview"
                  style={{
                    width: '100%',
                    height: '100%',
                    objectFit: 'cover',
                    borderRadius: 8,
                    display: 'block',
                  }}
                />
              </ButtonBase>
            )}
            <IconButton
              aria-label="Remove photo"
              onClick={onRemove}
              disabled={disabled}
              size="small"
              sx={{
                position: 'absolute',
                top: 6,
                right: 6,
                backgroundColor: AppColors.red,
                color: AppColors.white,
                '&:hover': { backgroundColor: AppColors.red },
              }}
            >
              <CloseIcon fontSize="small" />
            </IconButton>
          </Box>
        </Box>
      )}
      <ConfirmDialog
        open={replacing !== null}
        title="Replace the photo?"
        text="An answer keeps one photo. The new one takes the place of the photo shown."
        confirmText="Replace photo"
        cancelText="Keep this photo"
        onConfirm={() => {
          const source = replacing;
          setReplacing(null);
          if (source) open(source);
        }}
        onCancel={() => setReplacing(null)}
      />
      {image?.previewUrl && (
        <PhotoViewer
          open={viewing}
          url={image.previewUrl}
          onClose={() => setViewing(false)}
          onMarked={onMarked}
        />
      )}
    </>
  );
}
