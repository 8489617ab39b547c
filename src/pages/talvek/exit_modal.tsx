import { AppColors } from '../../constants/app_theme';
import { appNavigator } from '../../core/navigator';
import { failureText } from '../../controllers/capture_common';
import { CHANGE_LATER_TEXT } from '../../controllers/talvek_controllers/risk_capture_controller';
import { messageService } from '../../services/message_service';
import { ExitDialog } from '../../widgets/exit_dialog';

export interface ExitModalProps {
  open: boolean;
  /** What the user loses, in the screen's own words. */
  text: string;
  onClose: () => void;
  /** Deletes what was captured; once it has finished the dialog closes and the screen with it. */
  discardAssessment: () => Promise<void>;
  /** What continuing later means, in the screen's words; offered only once there is something to keep. */
  continueLaterText?: string;
  /** A finished assessment open for a change: it can only be left to continue later, never discarded. */
  changing?: boolean;
}

/** "Exit Assessment?": leaving a capture screen early throws away everything written so far. */
export function ExitModal({
  open,
  text,
  onClose,
  discardAssessment,
  continueLaterText,
  changing = false,
}: ExitModalProps) {
  const laterText = changing ? CHANGE_LATER_TEXT : continueLaterText;
  const discard = async () => {
    try {
      await discardAssessment();
      onClose();
      appNavigator.back();
    } catch (error) {
      messageService.showError(failureText(error));
    }
  };
  return (
    <ExitDialog
      open={open}
      title="Exit Assessment?"
      onClose={onClose}
      choices={[
        ...(laterText
          ? [
              {
                text: laterText,
                buttonText: 'Exit And Continue Later',
                color: AppColors.saveGreen,
                onPressed: () => {
                  onClose();
                  appNavigator.back();
                },
              },
            ]
          : []),
        ...(changing
          ? []
          : [{ text, buttonText: 'Exit And Discard', color: AppColors.dangerRed, onPressed: discard }]),
      ]}
    />
  );
}
