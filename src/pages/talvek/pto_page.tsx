/*
 * Takes a PTO capture through details, yes/no questions, recommendations and signatures on a
 * single page. The section on show is derived from flags on one `PTOController`; each section
 * writes its input to that controller and calls its save method, and a change of the flags brings
 * up another section. Only one section is mounted at a time, so state kept inside a section's
 * components starts anew when it is shown again. The draft prompt and the exit dialog belong to
 * all sections.
 */
import { AppColors } from '../../constants/app_theme';
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { Box, Card, CardContent, FormControlLabel, Radio, RadioGroup, Typography } from '@mui/material';
import { registry } from '../../core/registry';
import { TextHolder } from '../../core/text_holder';
import { PTOController } from '../../controllers/talvek_controllers/pto_controller';
import { itemsOf, type DropdownItem } from '../../core/dropdown_item';
import { CaptureScaffold } from '../../widgets/capture_scaffold';
import { DraftPrompt } from '../../widgets/draft_prompt';
import { GeneralButton } from '../../widgets/general_button';
import { GeneralDropdown } from '../../widgets/general_dropdown';
import { GeneralInput } from '../../widgets/general_input';
import { GeneralSignaturePad } from '../../widgets/general_signature_pad';
import { useSectionStart } from '../../widgets/section_start';
import { SavedRowList } from '../../widgets/saved_row_list';
import { AddOrSubmit } from './add_or_submit';
import { ExitModal } from './exit_modal';

/**
 * The stored value is the same string as the label, as with the radio buttons of the questions.
 * Kept outside the component so that each render passes the same array.
 */
const YES_NO: DropdownItem<string>[] = [
  { value: 'Yes', label: 'Yes' },
  { value: 'No', label: 'No' },
];

interface SectionProps {
  c: PTOController;
}

/**
 * A PTO observation, new or opened for a change: one section at a time, forward only; the exit icon offers
 * to discard a new one.
 */
export const PTOPage = observer(function PTOPage() {
  // Kept from the first build: the screen outlives its controller by a frame when it closes.
  const [c] = useState(() => registry.find(PTOController));

  let section;
  // Declared without a value on purpose of the type check: TypeScript rejects the use below if a
  // branch forgets to assign it.
  let sectionName: string;
  // The order of the tests matters: `showSignatures` wins over the other flags. Without it,
  // `assessmentId` 0 gives the details; 7 with `detailsFilled` gives the questions, and once
  // `questionsFilled` is true as well, the recommendation.
  if (c.showSignatures) {
    section = <Signatures c={c} />;
    sectionName = 'signatures';
  } else if (c.assessmentId !== 0 && c.detailsFilled) {
    // This line and the next test `questionsFilled` separately and must agree, or the hook would
    // be told of a different section from the one rendered.
    section = c.questionsFilled ? <Recommendation c={c} /> : <PTOQuestions c={c} />;
    sectionName = c.questionsFilled ? 'recommendation' : 'questions';
  } else {
    section = <PTODetails c={c} />;
    sectionName = 'details';
  }
  // Called after the branches rather than inside them, because React needs the same hooks in the
  // same order on every render.
  useSectionStart(sectionName);

  // The text for continuing later depends on `assessmentId` alone, not on the section: a capture
  // with an id can be kept even while its details are on show. With id 0 and no change in
  // progress, the exit dialog offers only to discard.
  return (
    <CaptureScaffold
      title={c.changing ? 'Change PTO' : 'New PTO'}
      busy={c.isLoading}
      opening={c.opening.pending}
      body={
        <>
          {section}
          <DraftPrompt
            text={c.draftOffer?.text ?? null}
            onContinue={() => c.continueDraft()}
            onDiscard={() => c.discardDraft()}
          />
        </>
      }
      exitDialog={(open, close) => (
        <ExitModal
          open={open}
          text="If you decide to exit you will not be able to continue this PTO later and all progress will be lost!"
          continueLaterText={
            c.assessmentId !== 0
              ? 'If you decide to exit and save your progress, you will be able to continue this PTO the next time you open PTO.'
              : undefined
          }
          onClose={close}
          changing={c.changing}
          discardAssessment={() => c.discardAssessment()}
        />
      )}
    />
  );
});

/**
 * The first section. It has a single "Continue" button instead of `AddOrSubmit`, since the
 * questions come next and there is nothing to submit yet. The button stays disabled until
 * `detailsValid`, with `detailsMissing` as the reason given. The employee picker is left out while
 * there are no employees to choose from.
 */
const PTODetails = observer(function PTODetails({ c }: SectionProps) {
  // For text fields, whose holders already belong to `c`. The dropdowns hand their value to a
  // setter instead.
  const validate = () => c.validateDetails();
  return (
    <>
      <GeneralInput label="Task" controller={c.task} isRequired maxLines={3} onChanged={validate} />
      <GeneralInput label="Area of observation" controller={c.area} isRequired onChanged={validate} />
      <GeneralDropdown
        label="Is there a Safe Work Procedure for the task?"
        items={YES_NO}
        selectedValue={c.safeProcedure}
        onChanged={(value) => c.setSafeProcedure(value)}
      />
      <GeneralInput label="Safe Work Procedure Nr" controller={c.safeProcedureNumber} />
      <GeneralInput label="Observer Name" controller={c.observerName} isRequired onChanged={validate} />
      <GeneralInput label="Foreman Name" controller={c.foremanName} />
      <GeneralInput
        label="Reason for observation"
        controller={c.observationReasons}
        maxLines={3}
        onChanged={validate}
      />
      {c.employees.size > 0 && (
        <GeneralDropdown
          label="Employee"
          isRequired
          items={itemsOf(c.employees)}
          selectedValue={c.employeeId}
          showSearch
          onChanged={(value) => c.setEmployee(value)}
        />
      )}
      <GeneralInput label="Comments" controller={c.comments} maxLines={2} onChanged={validate} />
      <GeneralButton
        text="Continue"
        disabled={!c.detailsValid}
        disabledReason={c.detailsMissing}
        isLoading={c.isLoading}
        onPressed={() => void c.saveDetails()}
      />
    </>
  );
});

/**
 * Without a `submitSaved`, both buttons wait for `questionsValid`. Either one saves the answers
 * through `saveQuestions`; the flag tells whether the user asked to add a recommendation or to
 * submit.
 */
const PTOQuestions = observer(function PTOQuestions({ c }: SectionProps) {
  // A Map has no `map` method, so its entries are spread into an array, in insertion order. The
  // question id as key keeps each card, and the comment text it holds, with its own question.
  return (
    <>
      {[...c.questions].map(([id, title]) => (
        <QuestionCard key={id} c={c} questionId={id} title={title} />
      ))}
      <AddOrSubmit
        addText="Add Recommendation"
        valid={c.questionsValid}
        missing="Answer every question to go on."
        isLoading={c.isLoading}
        save={(addMore) => c.saveQuestions({ addRecommendation: addMore })}
      />
    </>
  );
});

/**
 * One question with its answer and comment. The answer is read from the controller on each render,
 * but the comment is typed into a holder local to the card: it is filled once at mount, and each
 * edit is copied out through `setAnswerComment`. A later change to `answerComments` from elsewhere
 * does not reach a card already on screen.
 */
const QuestionCard = observer(function QuestionCard({
  c,
  questionId,
  title,
}: SectionProps & { questionId: number; title: string }) {
  // A capture taken up again shows the comment that was being typed.
  const [comment] = useState(() => new TextHolder(c.answerComments.get(questionId) ?? ''));
  // Must be unique on the page, since it ties the card and its radio group to the title for screen
  // readers: question 5 gets "pto-question-5".
  const titleId = `pto-question-${questionId}`;
  // An unanswered question passes null rather than undefined to `RadioGroup`: null means that
  // nothing is chosen, while undefined would make the group uncontrolled and let it keep its own
  // state.
  return (
    <Card variant="outlined" role="group" aria-labelledby={titleId}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography id={titleId} variant="titleMedium">
          {title}
        </Typography>
        <RadioGroup
          row
          aria-labelledby={titleId}
          value={c.answers.get(questionId) ?? null}
          onChange={(event) => c.setAnswer(questionId, event.target.value)}
        >
          <FormControlLabel value="Yes" control={<Radio />} label="Yes" />
          <FormControlLabel value="No" control={<Radio />} label="No" />
        </RadioGroup>
        <GeneralInput
          label="Comments"
          controller={comment}
          maxLines={2}
          onChanged={(text) => c.setAnswerComment(questionId, text)}
        />
      </CardContent>
    </Card>
  );
});

/**
 * Serves new recommendations and changes to saved ones; `editingId` is not null during a change.
 * "Submit" saves a valid form with `addRecommendation` false, and otherwise falls back on what was
 * saved before.
 */
const Recommendation = observer(function Recommendation({ c }: SectionProps) {
  const validate = () => c.validateRecommendation();
  // Rows hold only the id of the responsible person, so the name is looked up in `members` for
  // display. An id missing from that map gives undefined, and the row is listed without a detail.
  return (
    <>
      <GeneralInput
        label="Recommendation"
        controller={c.recommendation}
        isRequired
        maxLines={2}
        onChanged={validate}
      />
      {c.members.size > 0 && (
        <GeneralDropdown
          label="Responsible Person"
          items={itemsOf(c.members)}
          selectedValue={c.responsiblePersonId}
          showSearch
          onChanged={(value) => c.setResponsiblePerson(value)}
        />
      )}
      <AddOrSubmit
        addText="Save & Add Another"
        valid={c.recommendationValid}
        missing="Enter the Recommendation and choose its Responsible Person to save it."
        isLoading={c.isLoading}
        save={(addMore) => c.saveRecommendation({ addRecommendation: addMore })}
        submitSaved={{
          // Matters only while `recommendationValid` is false: true submits at once, false asks
          // first.
          isEmpty: () => c.recommendationEmpty,
          // Leaves the form's content out: it is called for an empty form or after the user has
          // confirmed.
          submitSaved: () => c.submitSaved(),
          rowWord: 'recommendation',
        }}
      />
      {c.recommendations.editingId !== null && (
        <GeneralButton text="Cancel change" color={AppColors.grey} onPressed={() => c.cancelEdit()} />
      )}
      <SavedRowList
        rowWord="recommendation"
        rows={c.recommendations.rows.map((r) => ({
          id: r.id,
          title: r.answerValue,
          detail: c.members.get(r.responsiblePersonId),
        }))}
        editingId={c.recommendations.editingId}
        disabled={c.isLoading}
        onEdit={(id) => c.editRecommendation(id)}
        onDelete={(id) => void c.deleteRecommendation(id)}
      />
    </>
  );
});

/**
 * The last section. Each pad reports its bytes to the controller and gets the bytes held there as
 * its initial signature. "Save" stays disabled until `signaturesReady`.
 */
const Signatures = observer(function Signatures({ c }: SectionProps) {
  // Measured once, at mount, so turning the phone or opening the keyboard does not resize the
  // pads. A window of 390 by 800 gives pads of 312 by 240.
  const [size] = useState(() => ({
    width: Math.round(window.innerWidth * 0.8),
    height: Math.round(window.innerHeight * 0.3),
  }));
  return (
    <>
      {c.changing && (
        <Typography variant="body2">
          The assessment was changed after it was signed: both people sign again for what it says now.
        </Typography>
      )}
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <GeneralSignaturePad
          title="Observer Signature"
          signer={c.signers.observer}
          initialSignature={c.observerSignatureBytes}
          width={size.width}
          height={size.height}
          onChanged={(bytes) => c.setObserverSignature(bytes)}
        />
        <GeneralSignaturePad
          title="Employee Signature"
          signer={c.signers.employee}
          initialSignature={c.employeeSignatureBytes}
          width={size.width}
          height={size.height}
          onChanged={(bytes) => c.setEmployeeSignature(bytes)}
        />
      </Box>
      <GeneralButton
        text="Save"
        isAccent
        disabled={!c.signaturesReady}
        isLoading={c.isLoading}
        onPressed={() => void c.saveSignatures()}
      />
    </>
  );
});
