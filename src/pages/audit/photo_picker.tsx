import { Box, IconButton } from '@mui/material';
import { useRef, type ChangeEvent, type ReactNode } from 'react';
import CloseIcon from '@mui/icons-material/Close';
import ImageSearchIcon from '@mui/icons-material/ImageSearch';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { AppColors, textOn } from '../../constants/app_theme';
import type { ImageSource, PickedImage } from '../../platform/images';

export interface PhotoPickerProps {
  image: PickedImage | null;
  /** A file the user chose, from the camera or the gallery. */
  onFile: (file: File) => void;
  onRemove: () => void;
  /** While the answer is being saved its photo cannot change. */
  disabled?: boolean;
}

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
 * A button that opens the browser's file chooser through a file input of its own. The input stays in the
 * page for as long as the button does and takes the chosen file whenever the chooser gives it: engines
 * differ in when they answer (WebKit under automation says "cancel" to a script's click and answers the
 * input's own activation), and an input made for one pick and removed would miss those answers.
 */
function FileButton({
  label,
  source,
  disabled,
  onFile,
  children,
}: {
  label: string;
  source: ImageSource;
  disabled: boolean;
  onFile: (file: File) => void;
  children: ReactNode;
}) {
  const input = useRef<HTMLInputElement>(null);
  const chosen = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Emptied, so that choosing the same file again is a change too.
    event.target.value = '';
    if (file) onFile(file);
  };
  return (
    <>
      <IconButton
        aria-label={label}
        sx={roundGold}
        disabled={disabled}
        onClick={() => input.current?.click()}
      >
        {children}
      </IconButton>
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
    </>
  );
}

/** The camera and gallery buttons, and the photo picked so far with its remove button. */
export function PhotoPicker({ image, onFile, onRemove, disabled = false }: PhotoPickerProps) {
  return (
    <>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 3 }}>
        <FileButton label="Take photo" source="camera" disabled={disabled} onFile={onFile}>
          <PhotoCameraIcon />
        </FileButton>
        <FileButton label="Choose photo" source="gallery" disabled={disabled} onFile={onFile}>
          <ImageSearchIcon />
        </FileButton>
      </Box>
      {image && (
        <Box sx={{ backgroundColor: AppColors.lightGrey, borderRadius: 3, p: 1.5, display: 'flex' }}>
          <Box sx={{ position: 'relative', width: '100%', aspectRatio: '1 / 1' }}>
            {image.previewUrl && (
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
    </>
  );
}
