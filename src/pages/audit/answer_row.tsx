/*
 * Draws one button for each entry of `complianceIconTypes` on behalf of a parent that owns the
 * answer. A tap goes up through `onAnswer`, and the selection moves only when a new `answer` comes
 * back down.
 */
import { Box } from '@mui/material';
import { AppColors } from '../../constants/app_theme';
import { ComplianceIcon, answerTextOf, complianceIconTypes } from '../../widgets/compliance_icon';

export interface AnswerRowProps {
  /**
   * Compared with the text of each button. While it is empty no button is dimmed; after that,
   * those with a different text are.
   */
  answer: string;
  onAnswer: (answer: string) => void;
}

/** The three answer buttons in their light grey box; the one matching the answer shows as selected. */
export function AnswerRow({ answer, onAnswer }: AnswerRowProps) {
  return (
    <Box
      role="group"
      aria-label="Answer"
      sx={{
        display: 'flex',
        justifyContent: 'space-evenly',
        backgroundColor: AppColors.lightGrey,
        borderRadius: 3,
        py: 1.5,
      }}
    >
      {complianceIconTypes.map((type) => (
        <ComplianceIcon
          key={type}
          type={type}
          isSelected={answer === answerTextOf(type)}
          isDimmed={answer !== '' && answer !== answerTextOf(type)}
          onTap={onAnswer}
        />
      ))}
    </Box>
  );
}
