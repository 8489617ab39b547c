/*
 * Sums up a run before it is finished, with counts, findings and open questions worked out on each
 * render from the controller's `questions`, `answers` and `unanswered`. Nothing is stored here, so
 * the figures follow the controller. Tapping a row passes the question's position to `goTo`, and
 * "Finish" stays disabled while a question is unanswered.
 */
import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { Box, List, ListItemButton, ListItemText, Typography } from '@mui/material';
import { AppColors } from '../../constants/app_theme';
import type { AuditController } from '../../controllers/audit_controllers/audit_controller';
import {
  COMPLIANT,
  NON_COMPLIANT,
  NOT_APPLICABLE,
} from '../../controllers/audit_controllers/capture_support';
import { GeneralButton } from '../../widgets/general_button';
import { useSectionStart } from '../../widgets/section_start';
import { QuestionList } from './question_list';

/**
 * Before the run is finished: how many answers of each kind, every non-compliant finding, the questions
 * not answered yet, and "Finish". A tap on a question opens it; its "Save" comes back here.
 */
export const AuditReview = observer(function AuditReview({ c }: { c: AuditController }) {
  useSectionStart('review');
  // This order sets both the question numbers and the order of the findings, whatever order the
  // answers were given in.
  const order = [...c.questions.values()];
  // Turns an id into a position counted from 1, used both in the row text and for `goTo`: the
  // third question is found at 2 and gives 3. An id that is not in the list would give -1 + 1 = 0,
  // which is no question's position.
  const indexOf = (id: number) => order.findIndex((q) => q.id === id) + 1;
  // Goes over answers, not questions, so a question without an answer adds to none of these
  // counts. The "Not answered" figure comes from `unanswered` instead.
  const count = (value: string) => [...c.answers.values()].filter((a) => a.value === value).length;
  // A question without an answer gives undefined here and drops out, so each one kept is known to
  // have an answer.
  const findings = order.filter((q) => c.answers.get(q.id)?.value === NON_COMPLIANT);
  const unanswered = c.unanswered;
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <QuestionList c={c} />
        <Typography component="h2" variant="h6">
          Review
        </Typography>
      </Box>
      <Box
        data-testid="review-counts"
        sx={{
          display: 'flex',
          justifyContent: 'space-around',
          backgroundColor: AppColors.lightGrey,
          borderRadius: 3,
          py: 1.5,
        }}
      >
        {[
          [COMPLIANT, count(COMPLIANT)],
          [NON_COMPLIANT, count(NON_COMPLIANT)],
          [NOT_APPLICABLE, count(NOT_APPLICABLE)],
          ['Not answered', unanswered.length],
        ].map(([label, n]) => (
          <Box key={label} sx={{ textAlign: 'center' }}>
            <Typography variant="h6">{n}</Typography>
            <Typography variant="body2">{label}</Typography>
          </Box>
        ))}
      </Box>
      <Section title={`Non-compliant findings (${findings.length})`} empty="None.">
        {findings.map((q) => {
          // The `!` relies on the filter that built `findings`; rows from another list would need
          // a check. Empty or missing parts are filtered out before joining, so a comment and a
          // risk level without a known person give two parts and a single separator.
          const a = c.answers.get(q.id)!;
          const person = c.memberNames.get(a.responsiblePersonId);
          return (
            <ListItemButton key={q.id} onClick={() => void c.goTo(indexOf(q.id), true)}>
              <ListItemText
                primary={`${indexOf(q.id)}. ${q.title}`}
                secondary={[a.comment, a.riskLevel, person].filter(Boolean).join(' · ')}
              />
            </ListItemButton>
          );
        })}
      </Section>
      <Section title={`Not answered (${unanswered.length})`} empty="Every question is answered.">
        {unanswered.map((q) => (
          <ListItemButton key={q.id} onClick={() => void c.goTo(indexOf(q.id), true)}>
            <ListItemText primary={`${indexOf(q.id)}. ${q.title}`} />
          </ListItemButton>
        ))}
      </Section>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Box sx={{ flex: 1 }}>
          <GeneralButton
            text="Previous"
            isAccent
            disabled={c.isLoading}
            onPressed={() => void c.previous()}
          />
        </Box>
        <Box sx={{ flex: 2 }}>
          <GeneralButton
            text="Finish"
            color={AppColors.saveGreen}
            isLoading={c.isLoading}
            disabled={unanswered.length > 0}
            disabledReason="Answer every question to finish the audit."
            onPressed={() => void c.finish()}
          />
        </Box>
      </Box>
    </>
  );
});

/**
 * The title also serves as the accessible label, with the count at its end cut off: "Not answered
 * (3)" becomes "Not answered", so the label stays the same as the number changes. `children` has
 * to be an array, because its length decides between the list and the `empty` text.
 */
function Section({ title, empty, children }: { title: string; empty: string; children: ReactNode[] }) {
  return (
    <Box component="section" aria-label={title.replace(/ \(\d+\)$/, '')}>
      <Typography component="h3" variant="titleMedium">
        {title}
      </Typography>
      {children.length === 0 ? (
        <Typography variant="body2" sx={{ mt: 0.5 }}>
          {empty}
        </Typography>
      ) : (
        <List dense>{children}</List>
      )}
    </Box>
  );
}
