import { Box, ButtonBase, Typography } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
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
  /** Another answer of the question is chosen: this one steps back. */
  isDimmed?: boolean;
  /**
   * Receives the answer's text, such as "Non-Compliant", not the kind's key.
   */
  onTap: (answer: AnswerText) => void;
}

/**
 * A round answer button in its own colour, with its word under it; a question shows three side by side.
 * The chosen one stands out at a glance, outdoors too: filled, with a thick ring and a check mark, while the
 * others are dimmed to an outline. A tap always reports, selected or not.
 */
export function ComplianceIcon({ type, isSelected, isDimmed = false, onTap }: ComplianceIconProps) {
  const { answer, background } = looks[type];
  // Dimmed: an outline in the answer's colour on white, so it steps back and still reads outdoors.
  const mark = isDimmed ? background : AppColors.white;
  return (
    <ButtonBase
      aria-label={answer}
      aria-pressed={isSelected}
      onClick={() => onTap(answer)}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 0.75,
        borderRadius: 3,
        px: 0.5,
      }}
    >
      <Box
        data-testid={`answer-${type}`}
        sx={{
          position: 'relative',
          width: 56,
          height: 56,
          borderRadius: '50%',
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: isDimmed ? AppColors.white : background,
          border: isDimmed ? `2px solid ${background}` : 'none',
          boxSizing: 'border-box',
          color: mark,
          // The ring sits outside the circle, in the answer's colour, with white between.
          boxShadow: isSelected ? `0 0 0 3px ${AppColors.white}, 0 0 0 7px ${background}` : 'none',
        }}
      >
        {type === 'compliant' && <ThumbUpIcon sx={{ color: mark }} />}
        {type === 'nonCompliant' && <ThumbDownIcon sx={{ color: mark }} />}
        {type === 'notApplicable' && (
          <Typography component="span" sx={{ fontWeight: 700, color: mark }}>
            N/A
          </Typography>
        )}
        {isSelected && (
          <CheckCircleIcon
            data-testid="answer-check"
            sx={{
              position: 'absolute',
              right: -10,
              top: -10,
              fontSize: 26,
              color: AppColors.black,
              backgroundColor: AppColors.white,
              borderRadius: '50%',
            }}
          />
        )}
      </Box>
      <Typography
        component="span"
        variant="body2"
        aria-hidden
        sx={{ fontWeight: isSelected ? 700 : 400, color: isDimmed ? 'grey.800' : AppColors.black }}
      >
        {answer}
      </Typography>
    </ButtonBase>
  );
}
