/*
 * Renders a capture in two steps from one `IssueBasedController`: the details form first, then a
 * form for activity rows with the list of rows saved so far. The controller holds the entered
 * values, the validity flags and the saved rows; the components observe them and report edits
 * through its methods. Which step shows is derived from that state, so moving on needs no
 * navigation call here. The draft prompt and the exit dialog belong to both steps.
 */
import { AppColors } from '../../constants/app_theme';
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { registry } from '../../core/registry';
import { IssueBasedController } from '../../controllers/talvek_controllers/issue_based_controller';
import { itemsOf } from '../../core/dropdown_item';
import { CaptureScaffold } from '../../widgets/capture_scaffold';
import { DraftPrompt } from '../../widgets/draft_prompt';
import { GeneralDate } from '../../widgets/general_date';
import { GeneralButton } from '../../widgets/general_button';
import { GeneralDropdown } from '../../widgets/general_dropdown';
import { GeneralInput } from '../../widgets/general_input';
import { GeneralMultiDropdown } from '../../widgets/general_multi_dropdown';
import { useSectionStart } from '../../widgets/section_start';
import { SavedRowList } from '../../widgets/saved_row_list';
import { AddOrSubmit } from './add_or_submit';
import { ExitModal } from './exit_modal';

/**
 * One array shared by the multi dropdowns, so `selectedValues` keeps its identity from render to
 * render; a literal `[]` would be a new array each time. The element type `never` lets it stand in
 * for a list of any value type.
 */
const nothingChosen: never[] = [];

interface SectionProps {
  /**
   * The instance the page looked up once. Sections take it as a prop instead of asking the
   * registry again, which could fail in the last frame of a closing screen.
   */
  c: IssueBasedController;
}

/** A new IBRA or MRA: the details, then optionally the additional activity rows; the exit icon discards it. */
export const IssueBasedPage = observer(function IssueBasedPage() {
  // Kept from the first build: the screen outlives its controller by a frame when it closes.
  const [c] = useState(() => registry.find(IssueBasedController));

  // Both conditions are needed: with `assessmentId` 0 the details show whatever `detailsFilled`
  // says, and with 12 they still show until `detailsFilled` is true. The same flag decides below
  // whether the exit dialog gets a text for continuing later.
  const showAdditionals = c.assessmentId !== 0 && c.detailsFilled;
  // The name changes exactly when the section on screen does, which is how the hook can tell that
  // another section has started.
  useSectionStart(showAdditionals ? 'additionals' : 'details');

  // While `c.changing` is true, neither exit text passed here is shown: `ExitModal` then uses its
  // own text for continuing later and leaves out the discard choice. Otherwise an undefined
  // `continueLaterText` leaves discarding as the one choice.
  return (
    <CaptureScaffold
      title={c.changing ? 'Change IBRA / MRA' : 'New IBRA / MRA'}
      busy={c.isLoading}
      opening={c.opening.pending}
      body={
        <>
          {showAdditionals ? <Additionals c={c} /> : <IssueBasedDetails c={c} />}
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
          text="If you decide to exit you will not be able to continue this IBRA/MRA later and all progress will be lost!"
          continueLaterText={
            showAdditionals
              ? 'If you decide to exit and save your progress, you will be able to continue this IBRA/MRA the next time you open IBRA/MRA.'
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
 * The first step. The pickers for hazards, HSE requirements, PPE, team members and approvers are
 * left out while their map is empty, so the user never meets a picker without options.
 * `AddOrSubmit` gets no `submitSaved` here, so both of its buttons stay disabled until
 * `detailsValid`; either one then calls `saveDetails`, with `addAdditional` true for "Add
 * Activities" and false for "Submit".
 */
const IssueBasedDetails = observer(function IssueBasedDetails({ c }: SectionProps) {
  // Passes no text along, because the holders given as `controller` already belong to `c`. The
  // optional text fields do not call it, so typing in them does not run the check again.
  const validate = () => c.validateDetails();
  return (
    <>
      <GeneralDropdown
        label="Assessment Type"
        items={c.assessmentTypes}
        selectedValue={c.assessmentType}
        onChanged={(value) => c.setAssessmentType(value)}
      />
      <GeneralInput label="Activity" controller={c.activity} isRequired maxLines={3} onChanged={validate} />
      <GeneralInput label="Location" controller={c.location} isRequired maxLines={3} onChanged={validate} />
      <GeneralInput
        label="Project/Department"
        controller={c.department}
        isRequired
        maxLines={3}
        onChanged={validate}
      />
      <GeneralInput label="RA No." controller={c.raNumber} isRequired onChanged={validate} />
      <GeneralDate
        label="Review Date"
        controller={c.reviewDateText}
        onSelected={(date) => c.setReviewDate(date)}
      />
      <GeneralInput
        label="Equipment to be used (Comma seperated)"
        controller={c.riskEquipments}
        maxLines={3}
      />
      <GeneralInput
        label="Substances to be used (Comma seperated)"
        controller={c.riskSubstances}
        maxLines={3}
      />
      <GeneralInput label="To refer safe work procedures" controller={c.references} maxLines={3} />
      <GeneralMultiDropdown
        label="Persons at risk"
        items={c.personsAtRiskOptions}
        selectedValues={nothingChosen}
        isRequired
        showSearch
        onChanged={(values) => c.setPersonsAtRisk(values)}
      />
      {c.hazards.size > 0 && (
        <GeneralMultiDropdown
          label="Potential Hazards / Conditions Considered"
          items={itemsOf(c.hazards)}
          selectedValues={nothingChosen}
          showSearch
          onChanged={(ids) => c.setHazardIds(ids)}
        />
      )}
      {c.hseRequirements.size > 0 && (
        <GeneralMultiDropdown
          label="Mandatory HSE Requirements"
          items={itemsOf(c.hseRequirements)}
          selectedValues={nothingChosen}
          showSearch
          onChanged={(ids) => c.setHseRequirementIds(ids)}
        />
      )}
      {c.ppes.size > 0 && (
        <GeneralMultiDropdown
          label="Personal Protection Equipment (PPE) Requirement"
          items={itemsOf(c.ppes)}
          selectedValues={nothingChosen}
          showSearch
          onChanged={(ids) => c.setPpeIds(ids)}
        />
      )}
      {c.employees.size > 0 && (
        <GeneralMultiDropdown
          label="Team Members"
          items={itemsOf(c.employees)}
          selectedValues={nothingChosen}
          showSearch
          onChanged={(ids) => c.setTeamMemberIds(ids)}
        />
      )}
      {c.members.size > 0 && (
        <GeneralMultiDropdown
          label="Approvers"
          items={itemsOf(c.members)}
          selectedValues={nothingChosen}
          showSearch
          onChanged={(ids) => c.setApproverIds(ids)}
        />
      )}
      <AddOrSubmit
        addText="Add Activities"
        valid={c.detailsValid}
        missing={c.detailsMissing}
        isLoading={c.isLoading}
        save={(addMore) => c.saveDetails({ addAdditional: addMore })}
      />
    </>
  );
});

/**
 * The second step: one form serves both new rows and changes to saved ones. `editAdditional` takes
 * the id of a listed row, and while `editingId` is not null a button to cancel the change appears.
 * "Save & Add Another" needs a valid form, but "Submit" can also be pressed without one, since
 * `submitSaved` is given.
 */
const Additionals = observer(function Additionals({ c }: SectionProps) {
  // An empty `risk` becomes undefined through `||`, so such a row is listed without a detail. The
  // list is disabled while `isLoading`, which keeps a row from being edited or deleted during a
  // running save.
  return (
    <>
      <GeneralInput
        label="Activity"
        controller={c.addActivity}
        isRequired
        maxLines={3}
        onChanged={() => c.validateAdditional()}
      />
      <GeneralInput label="Hazard" controller={c.addHazard} maxLines={3} />
      <GeneralInput label="Risk" controller={c.addRisk} maxLines={3} />
      <GeneralDropdown
        label="Severity score"
        items={c.scores}
        selectedValue={c.severityScore}
        onChanged={(value) => c.setSeverityScore(value)}
      />
      <GeneralDropdown
        label="Likelihood score"
        items={c.scores}
        selectedValue={c.likelihoodScore}
        onChanged={(value) => c.setLikelihoodScore(value)}
      />
      <GeneralInput label="Control Measure" controller={c.addControlMeasure} maxLines={3} />
      <GeneralInput label="Risk Owner" controller={c.addRiskOwner} maxLines={3} />
      <GeneralInput label="Comments" controller={c.addComments} maxLines={3} />
      <AddOrSubmit
        addText="Save & Add Another"
        valid={c.additionalValid}
        missing="Enter the Activity to save it."
        isLoading={c.isLoading}
        save={(addMore) => c.saveAdditional({ addAdditional: addMore })}
        submitSaved={{
          // Asked only when `additionalValid` is false, since a valid form goes to
          // `saveAdditional` first. True submits the saved rows at once; false opens the
          // confirmation.
          isEmpty: () => c.additionalEmpty,
          // Reached directly for an empty form, or after the user agrees to drop the unfinished
          // row. Neither path goes through `saveAdditional`.
          submitSaved: () => c.submitSaved(),
          rowWord: 'activity',
        }}
      />
      {c.additionals.editingId !== null && (
        <GeneralButton text="Cancel change" color={AppColors.grey} onPressed={() => c.cancelEdit()} />
      )}
      <SavedRowList
        rowWord="activity"
        rows={c.additionals.rows.map((r) => ({ id: r.id, title: r.activity, detail: r.risk || undefined }))}
        editingId={c.additionals.editingId}
        disabled={c.isLoading}
        onEdit={(id) => c.editAdditional(id)}
        onDelete={(id) => void c.deleteAdditional(id)}
      />
    </>
  );
});
