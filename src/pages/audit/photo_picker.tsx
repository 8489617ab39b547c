import { useState } from 'react';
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
  onPick: (source: ImageSource) => void;
  onRemove: () => void;
  /** The photo marked up in the full-screen view, with the marks burnt in. */
  onMarked: (jpeg: Uint8Array) => void;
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

/**
 * The camera and gallery buttons, and the photo picked so far with its remove button. A second photo asks
 * before it replaces the first; a tap on the photo opens it full screen, to zoom and mark up.
 */
export function PhotoPicker({ image, onPick, onRemove, onMarked, disabled = false }: PhotoPickerProps) {
  const [replacing, setReplacing] = useState<ImageSource | null>(null);
  const [viewing, setViewing] = useState(false);
  const pick = (source: ImageSource) => (image ? setReplacing(source) : onPick(source));
  return (
    <>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 3 }}>
        <IconButton aria-label="Take photo" sx={roundGold} disabled={disabled} onClick={() => pick('camera')}>
          <PhotoCameraIcon />
        </IconButton>
        <IconButton
          aria-label="Choose photo"
          sx={roundGold}
          disabled={disabled}
          onClick={() => pick('gallery')}
        >
          <ImageSearchIcon />
        </IconButton>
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
          if (source) onPick(source);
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
