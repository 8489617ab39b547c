/*
 * Draws the photo part of an answer without keeping state of its own. A tap on one of the round
 * buttons reports the wanted source through onPick; the caller does the picking and passes the
 * result back as image, which makes the preview appear. Removal works the same way through
 * onRemove, and disabled locks all three buttons together.
 */
import { Box, IconButton } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import ImageSearchIcon from '@mui/icons-material/ImageSearch';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { AppColors, textOn } from '../../constants/app_theme';
import type { ImageSource, PickedImage } from '../../platform/images';

export interface PhotoPickerProps {
  /**
   * Null shows the two round buttons alone. A picked image without a previewUrl still gets the
   * grey box and its remove button, just no picture, so it can be taken off again.
   */
  image: PickedImage | null;
  onPick: (source: ImageSource) => void;
  onRemove: () => void;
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

/** The camera and gallery buttons, and the photo picked so far with its remove button. */
export function PhotoPicker({ image, onPick, onRemove, disabled = false }: PhotoPickerProps) {
  // The square box is positioned relative so that the remove button's 6 pixel offsets count from
  // the photo's corner. With objectFit cover, a 4:3 photo fills the square by being cropped, not
  // stretched.
  return (
    <>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 3 }}>
        <IconButton
          aria-label="Take photo"
          sx={roundGold}
          disabled={disabled}
          onClick={() => onPick('camera')}
        >
          <PhotoCameraIcon />
        </IconButton>
        <IconButton
          aria-label="Choose photo"
          sx={roundGold}
          disabled={disabled}
          onClick={() => onPick('gallery')}
        >
          <ImageSearchIcon />
        </IconButton>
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
