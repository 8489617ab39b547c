/*
 * Shows a button that opens a dialog listing the audit's questions, each with a status derived
 * from the controller's stored answers. The list is built from `c.questions` in map order, and
 * that order is the numbering: the position, not the question id, is compared with
 * `currentQuestionIndex` and passed to `goTo`. Only the dialog's open flag is local state; the
 * rest is read from the controller during render.
 */
import { useId, useState } from 'react';
import { observer } from 'mobx-react-lite';
import {
  Button,
  Dialog,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemText,
} from '@mui/material';
import FormatListNumberedIcon from '@mui/icons-material/FormatListNumbered';
import type { AuditController } from '../../controllers/audit_controllers/audit_controller';
import { NON_COMPLIANT } from '../../controllers/audit_controllers/capture_support';

/** How a question of the run stands, as the list and the review say it. */
export function questionStatus(c: AuditController, questionId: number): string {
  const stored = c.answers.get(questionId);
  if (!stored) return 'Not answered';
  return stored.value === NON_COMPLIANT ? 'Non-Compliant finding' : `Answered: ${stored.value}`;
}

/** "Questions": every question of the audit with how it stands; a tap opens it. */
export const QuestionList = observer(function QuestionList({ c }: { c: AuditController }) {
  const [open, setOpen] = useState(false);
  const titleId = useId();
  // Read during render, so a tap hands `goTo` the value this list was drawn with.
  const fromReview = c.reviewing;
  return (
    <>
      <Button
        startIcon={<FormatListNumberedIcon />}
        onClick={() => setOpen(true)}
        disabled={c.isLoading}
        sx={{ textTransform: 'none' }}
      >
        Questions
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)} aria-labelledby={titleId} fullWidth>
        <DialogTitle id={titleId}>Questions</DialogTitle>
        <DialogContent sx={{ px: 1 }}>
          <List aria-label="Questions" dense>
            {[...c.questions.values()].map((question, i) => (
              <ListItemButton
                key={question.id}
                selected={!c.reviewing && c.currentQuestionIndex === i + 1}
                onClick={() => {
                  setOpen(false);
                  // `goTo` takes a position counted from 1, while `i` counts from 0: the entry
                  // labelled "3." has `i` = 2 and calls `goTo(3, fromReview)`.
                  void c.goTo(i + 1, fromReview);
                }}
              >
                <ListItemText
                  primary={`${i + 1}. ${question.title}`}
                  secondary={questionStatus(c, question.id)}
                />
              </ListItemButton>
            ))}
          </List>
        </DialogContent>
      </Dialog>
    </>
  );
});
