import { AppColors } from '../../constants/app_theme';
import { ExitDialog, type ExitChoice } from '../../widgets/exit_dialog';

export const CONTINUE_LATER_TEXT =
  'If you decide to exit and save your progress, you will be able to continue this audit when you select it from the audit menu.';
export const ADHOC_CONTINUE_LATER_TEXT =
  'If you decide to exit and save your progress, you will be able to continue this ad hoc audit the next time you open AdHoc Audits.';
export const CHANGE_LATER_TEXT =
  'Your changes so far are kept. This audit is not sent to the server until you open it from the history again and finish it.';
export const DISCARD_TEXT =
  'If you decide to exit and discard your changes, you will not be able to continue this audit later and all progress will be lost!';

export interface ExitAuditDialogProps {
  open: boolean;
  onClose: () => void;
  /** Offered only when given: the audit page once its details are saved. */
  onContinueLater?: () => void;
  /** What continuing later means, in the screen's words; the audit page's by default. */
  continueLaterText?: string;
  /** Not offered for a finished run opened for a change: its answers are kept. */
  onDiscard?: () => Promise<void>;
}

/** "Exit Audit?": leave the capture and keep the run for later, or throw it away. */
export function ExitAuditDialog({
  open,
  onClose,
  onContinueLater,
  continueLaterText = CONTINUE_LATER_TEXT,
  onDiscard,
}: ExitAuditDialogProps) {
  const choices: ExitChoice[] = [];
  if (onContinueLater) {
    choices.push({
      text: continueLaterText,
      buttonText: 'Exit And Continue Later',
      color: AppColors.saveGreen,
      onPressed: onContinueLater,
    });
  }
  if (onDiscard) {
    choices.push({
      text: DISCARD_TEXT,
      buttonText: 'Exit And Discard',
      color: AppColors.dangerRed,
      onPressed: onDiscard,
    });
  }
  return <ExitDialog open={open} title="Exit Audit?" onClose={onClose} choices={choices} />;
}
