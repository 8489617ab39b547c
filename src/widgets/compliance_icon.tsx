/*
 * Draws the round button for one possible answer to a question and ties each kind of button to its
 * answer text and colour. The button and `answerTextOf` read the same table, so the label, the
 * reported answer and the looked-up text agree. The button keeps no state: the parent passes
 * `isSelected` in and learns of a tap through `onTap`.
 */
import { ButtonBase, Typography } from '@mui/material';
import ThumbUpIcon from '@mui/icons-material/ThumbUp';
import ThumbDownIcon from '@mui/icons-material/ThumbDown';
import { AppColors } from '../constants/app_theme';

/**
 * The object and the type below share one name, so an import gives both the values and the union
 * of their strings.
 */
export const ComplianceIconType = {
  compliant: 'compliant',
  nonCompliant: 'nonCompliant',
  notApplicable: 'notApplicable',
} as const;
export type ComplianceIconType = (typeof ComplianceIconType)[keyof typeof ComplianceIconType];

/** The members in their fixed order. */
export const complianceIconTypes: readonly ComplianceIconType[] = [
  ComplianceIconType.compliant,
  ComplianceIconType.nonCompliant,
  ComplianceIconType.notApplicable,
];

/** The text form of a member, e.g. "ComplianceIconType.nonCompliant". */
export function complianceIconTypeText(type: ComplianceIconType): string {
  return `ComplianceIconType.${type}`;
}

export type AnswerText = 'Compliant' | 'Non-Compliant' | 'N/A';

/**
 * The Record type demands an entry for each kind, so a new kind does not compile until it has a
 * look. The ordered list above has no such check and must be extended by hand.
 */
const looks: Record<ComplianceIconType, { answer: AnswerText; background: string }> = {
  compliant: { answer: 'Compliant', background: AppColors.green },
  nonCompliant: { answer: 'Non-Compliant', background: AppColors.red },
  notApplicable: { answer: 'N/A', background: AppColors.blue },
};

export function answerTextOf(type: ComplianceIconType): AnswerText {
  return looks[type].answer;
}

export interface ComplianceIconProps {
  type: ComplianceIconType;
  isSelected: boolean;
  /**
   * Receives the answer's text, such as "Non-Compliant", not the kind's key.
   */
  onTap: (answer: AnswerText) => void;
}

/** A round answer button; a question shows three side by side. A tap always reports, selected or not. */
export function ComplianceIcon({ type, isSelected, onTap }: ComplianceIconProps) {
  const { answer, background } = looks[type];
  // Selection swaps both colours: a non-compliant button goes from a white thumb on red to a black
  // thumb on grey.
  const mark = isSelected ? AppColors.black : AppColors.white;
  return (
    <ButtonBase
      aria-label={answer}
      aria-pressed={isSelected}
      onClick={() => onTap(answer)}
      sx={{
        width: 56,
        height: 56,
        borderRadius: '50%',
        flexShrink: 0,
        backgroundColor: isSelected ? AppColors.grey : background,
        color: mark,
      }}
    >
      {type === 'compliant' && <ThumbUpIcon sx={{ color: mark }} />}
      {type === 'nonCompliant' && <ThumbDownIcon sx={{ color: mark }} />}
      {type === 'notApplicable' && (
        <Typography component="span" sx={{ fontWeight: 700, color: mark }}>
          N/A
        </Typography>
      )}
    </ButtonBase>
  );
}
