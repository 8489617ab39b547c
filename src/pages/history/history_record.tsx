/*
 * Draws the details of one captured record, read from the HistoryViewController in the registry.
 * `HistoryRecord` picks one of four layouts by `historyType` and places the sync line, the draft
 * and change actions and the report button above it. The layouts hold no state: they take the
 * loaded `details`, a set of optional rows and row lists, and turn each missing part into a dash,
 * an empty list or an omitted section. The sync line and the action components read the controller
 * themselves and draw nothing when they do not apply.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { Box, Typography } from '@mui/material';
import { appNavigator } from '../../core/navigator';
import { registry } from '../../core/registry';
import type { Row } from '../../platform/sql';
import { HistoryViewController } from '../../controllers/history_controllers/history_view_controller';
import type { RecordDetails } from '../../records/record_details';
import { SYNC_KINDS, syncStateDetail } from '../../services/sync_state';
import { GeneralAppBar } from '../../widgets/general_app_bar';
import { GeneralButton } from '../../widgets/general_button';
import { GeneralScaffold } from '../../widgets/general_scaffold';
import {
  AnswerIcon,
  displayDate,
  EntryBox,
  isFilled,
  LocalPicture,
  RecordHeading,
  RecordLine,
  valueOrDash,
  valueText,
} from './history_parts';
import { ChangeActions } from './change_actions';
import { DraftActions } from './draft_actions';
import { goesWithNextPush, PushWhenNote } from './push_when_note';
import { SyncStateLabel } from './sync_state_label';
import { MISSING, namesOf, personsAtRisk, scoreText } from '../../report/record_text';

/**
 * Keeps line breaks as they were typed and breaks long words, so a multi-line comment stays
 * readable without widening its box.
 */
function LabelledText({ label, text }: { label: string; text: string }) {
  return (
    <Box>
      <Typography sx={{ fontWeight: 700 }}>{label}</Typography>
      <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{text}</Typography>
    </Box>
  );
}

/**
 * One audit or ad hoc answer: its heading, the answer icon, its comment whatever the answer, the
 * non-compliance details and its photo.
 */
function AnswerEntry({ row, heading }: { row: Row; heading: string }) {
  // The comparison is exact, and only this answer brings up the risk level and responsible person.
  // An answer of "Compliant" with a stored risk level does not show it, whereas its comment and
  // photo appear whenever they are filled. `isFilled` counts 0 as filled, so a risk level of 0
  // would be shown.
  const nonCompliant = row['answer'] === 'Non-Compliant';
  return (
    <EntryBox testId="answer-entry">
      <Typography sx={{ fontWeight: 700 }}>{heading}</Typography>
      <AnswerIcon answer={row['answer']} />
      {isFilled(row['comment']) && <LabelledText label="Comment" text={String(row['comment'])} />}
      {nonCompliant && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          {isFilled(row['risk_level']) && (
            <LabelledText label="Risk Level" text={String(row['risk_level'])} />
          )}
          {isFilled(row['responsible_person']) && (
            <LabelledText label="Responsible Person" text={String(row['responsible_person'])} />
          )}
        </Box>
      )}
      {isFilled(row['local_file_path']) && (
        <LocalPicture path={String(row['local_file_path'])} label="Photo" />
      )}
    </EntryBox>
  );
}

/**
 * Combines two rows: `Answer` holds what was captured in this run, `Audit` describes the audit it
 * was captured for. Both have a `created` column, so "Captured" comes from the first and "Audit
 * created" from the second.
 */
function AuditRecord({ details, capturedBy }: { details: RecordDetails; capturedBy: string | null }) {
  const answer = details.Answer;
  const audit = details.Audit;
  // The fourth line takes its label from the data: a `type` of "Inspection" with the title
  // "Workshop" shows "Inspection" in bold above "Workshop". Without an audit row both label and
  // value are "-". Location, description and method use `valueOrDash`, so an empty text shows "-"
  // there as well.
  return (
    <>
      {/* Where, when and by whom first: what a reader of the record asks before anything else. */}
      <RecordLine label="Location" value={valueOrDash(answer?.['location'])} />
      <RecordLine label="Captured" value={displayDate(answer?.['created'])} />
      <RecordLine label="Captured by" value={capturedBy ?? MISSING} />
      <RecordLine label={valueText(audit?.['type'])} value={valueText(audit?.['title'])} />
      <RecordLine label="Frequency" value={valueText(audit?.['frequency'])} />
      <RecordLine label="Audit created" value={displayDate(audit?.['created'])} />
      <RecordLine label="Score" value={scoreText(answer?.['score'])} />
      <RecordLine label="Description" value={valueOrDash(answer?.['description'])} />
      <RecordLine label="Method" value={valueOrDash(answer?.['method'])} />
      <RecordLine label="Auditors" value={namesOf(details.Auditors, 'name')} />
      <RecordLine label="Auditees" value={namesOf(details.Attendees, 'name')} />
      <RecordLine label="Distributors" value={namesOf(details.Distributors, 'name')} />
      <RecordHeading text="Answers" />
      {(details.AnswerValues ?? []).map((row, index) => (
        <AnswerEntry
          key={index}
          row={row}
          heading={`${valueText(row['category_title'])} - ${valueText(row['question_title'])}`}
        />
      ))}
    </>
  );
}

/**
 * The answer headings carry the category title alone, where an audit joins category and question.
 * The text lines use `valueText`, so a null shows "-" but a stored empty text stays blank.
 */
function AdhocRecord({ details }: { details: RecordDetails }) {
  const answer = details.Answer;
  return (
    <>
      <RecordLine label="Location" value={valueText(answer?.['location'])} />
      <RecordLine label="Date" value={displayDate(answer?.['created'])} />
      <RecordLine label="Department" value={valueText(details.Department?.['title'])} />
      <RecordLine label="Description" value={valueText(answer?.['description'])} />
      <RecordHeading text="Answers" />
      {(details.AnswerValues ?? []).map((row, index) => (
        <AnswerEntry key={index} row={row} heading={valueText(row['category_title'])} />
      ))}
    </>
  );
}

/**
 * The answers are drawn here and not through `AnswerEntry`, because the stored answer is shown as
 * text; the answer icon would turn whatever is not "Compliant" or "Non-Compliant" into "N/A".
 */
function PTORecord({ details }: { details: RecordDetails }) {
  const answer = details.Answer;
  // Reads a column of the answer row by name. A missing row, a missing column and a null all end
  // as "-", so a misspelt column name shows a dash and raises no error.
  const value = (column: string) => valueText(answer?.[column]);
  // The key's spelling has to match the one in `RecordDetails`, as does the `reccomendation`
  // column read from each row below.
  const recommendations = details.Reccomendations ?? [];
  // Each signature is a file path, and its whole block, heading included, is left out when the
  // path is empty. Once `isFilled` has accepted the value the answer row must exist, which is why
  // the inner reads need no `?.`. The recommendations heading likewise appears only when there is
  // at least one row.
  return (
    <>
      <RecordLine label="Date" value={displayDate(answer?.['created'])} />
      <RecordLine label="Task" value={value('task')} />
      <RecordLine label="Area of observation" value={value('area')} />
      <RecordLine label="Is there a Safe Work Procedure for the task?" value={value('safe_procedure')} />
      <RecordLine label="Safe Work Procedure Nr" value={value('safe_procedure_number')} />
      <RecordLine label="Employee Name" value={value('employee_name')} />
      <RecordLine label="Observer Name" value={value('observer_name')} />
      <RecordLine label="Foreman Name" value={value('foreman_name')} />
      <RecordLine label="Observation Reasons" value={value('observation_reasons')} />
      <RecordLine label="Comments" value={value('comments')} />
      <RecordLine label="Revision Number" value={value('revision_number')} />
      {isFilled(answer?.['employee_signature']) && (
        <Box>
          <Typography sx={{ fontWeight: 700 }}>Employee Signature</Typography>
          <LocalPicture path={String(answer['employee_signature'])} label="Employee Signature" />
        </Box>
      )}
      {isFilled(answer?.['observer_signature']) && (
        <Box>
          <Typography sx={{ fontWeight: 700 }}>Observer Signature</Typography>
          <LocalPicture path={String(answer['observer_signature'])} label="Observer Signature" />
        </Box>
      )}
      <RecordHeading text="Answers" />
      {(details.AnswerValues ?? []).map((row, index) => (
        <EntryBox key={index} testId="answer-entry">
          <Typography sx={{ fontWeight: 700 }}>{valueText(row['question_title'])}</Typography>
          <Typography sx={{ textAlign: 'center' }}>{valueText(row['answer'])}</Typography>
          {isFilled(row['comment']) && <LabelledText label="Comment" text={String(row['comment'])} />}
        </EntryBox>
      ))}
      {recommendations.length > 0 && (
        <>
          <RecordHeading text="Reccomendations" />
          {recommendations.map((row, index) => (
            <EntryBox key={index} testId="recommendation-entry">
              <Typography sx={{ whiteSpace: 'pre-wrap' }}>{valueText(row['reccomendation'])}</Typography>
              <Typography sx={{ fontWeight: 700 }}>Responsible Person:</Typography>
              <Typography>{valueText(row['responsible_person'])}</Typography>
            </EntryBox>
          ))}
        </>
      )}
    </>
  );
}

/**
 * Lays out the answer row first, then the name lists, then one box for each activity. The review
 * date is passed to `displayDate` with `dateOnly`, so "2024-05-03 08:00:00.000" shows as
 * "2024-05-03", while the record's own date keeps its hours and minutes.
 */
function IssueBasedRecord({ details }: { details: RecordDetails }) {
  const answer = details.Answer;
  const value = (column: string) => valueText(answer?.[column]);
  // Each entry is a label, its rows and the column that holds the name, because the lists do not
  // share one column: hazards use `title`, team members `team_member`, approvers `approver`. The
  // order here is the order on screen, and the label also serves as the React key, so it must stay
  // unique. A missing or empty list gets no line at all, unlike a missing single value, which
  // shows "-".
  const lists: Array<[string, Row[] | undefined, string]> = [
    ['Potential Hazards / Conditions Considered', details.Hazards, 'title'],
    ['Mandatory HSE Requirements', details.HSERequirements, 'title'],
    ['Personal Protection Equipment (PPE) Requirement', details.PPEs, 'title'],
    ['Team Members', details.TeamMembers, 'team_member'],
    ['Approvers', details.Approvers, 'approver'],
  ];
  // An absent list becomes an empty one, which also drops the "Activities" heading.
  const additional = details.Additional ?? [];
  return (
    <>
      <RecordLine label="Date" value={displayDate(answer?.['created'])} />
      <RecordLine label="Assessment Type" value={value('assessment_type')} />
      <RecordLine label="Activity" value={value('activity')} />
      <RecordLine label="Location" value={value('location')} />
      <RecordLine label="Project/Department" value={value('department')} />
      <RecordLine label="RA No." value={value('ra_number')} />
      <RecordLine label="Revision No." value={value('revision_number')} />
      <RecordLine label="Review Date" value={displayDate(answer?.['review_date'], true)} />
      <RecordLine label="Equipment to be used" value={value('risk_equipments')} />
      <RecordLine label="Substances to be used" value={value('risk_substances')} />
      <RecordLine label="To refer safe work procedures" value={value('references')} />
      <RecordLine label="Persons at risk" value={personsAtRisk(answer)} />
      {lists.map(([label, rows, column]) =>
        rows && rows.length > 0 ? (
          <RecordLine key={label} label={label} value={namesOf(rows, column)} />
        ) : null,
      )}
      {additional.length > 0 && (
        <>
          <RecordHeading text="Activities" />
          {additional.map((row, index) => (
            <EntryBox key={index} testId="activity-entry">
              <RecordLine label="Activity" value={valueText(row['activity'])} />
              <RecordLine label="Hazard" value={valueText(row['hazard'])} />
              <RecordLine label="Risk" value={valueText(row['risk'])} />
              <RecordLine label="Severity Score" value={valueText(row['severity_score'])} />
              <RecordLine label="Likelihood Score" value={valueText(row['likelihood_score'])} />
              <RecordLine label="Risk Owner" value={valueText(row['risk_owner'])} />
              <RecordLine label="Control Measure" value={valueText(row['control_measure'])} />
              <RecordLine label="Risk Score" value={valueText(row['risk_score'])} />
              <RecordLine label="Risk Level" value={valueText(row['risk_level'])} />
              <RecordLine label="Comments" value={valueText(row['comments'])} />
            </EntryBox>
          ))}
        </>
      )}
    </>
  );
}

/** Where the record stands with the server, and what of it is missing there. */
const RecordSyncLine = observer(function RecordSyncLine({ c }: { c: HistoryViewController }) {
  const sync = c.recordSync;
  const type = c.historyType;
  // The type must be known before `SYNC_KINDS[type]` is read for the word used for the record's
  // files.
  if (!sync || type === null) return null;
  // The note about the next push needs two things: a state that `goesWithNextPush` accepts and an
  // empty `waitingFor`. A record that is waiting for something else therefore shows its label and
  // detail without the note.
  return (
    <Box data-testid="record-sync" sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
      <SyncStateLabel state={sync.state} />
      <Typography sx={{ fontSize: '0.875rem' }}>
        {syncStateDetail(sync.state, sync, SYNC_KINDS[type].fileWord)}
      </Typography>
      {goesWithNextPush(sync.state) && !sync.waitingFor && <PushWhenNote />}
    </Box>
  );
});

/** One captured record, read-only, as the list below it loaded it. */
export const HistoryRecord = observer(function HistoryRecord() {
  // None when the address was typed in directly: there is no list to show a record of.
  const [c] = useState(() => registry.tryFind(HistoryViewController) ?? null);
  // Without a controller this falls back to an empty object, so the screen takes the same path as
  // when no record has been loaded: `empty` is true, `view` stays null and only the bar and an
  // empty body are drawn.
  const details = c?.recordDetails ?? {};
  const empty = Object.keys(details).length === 0;
  let view = null;
  // `view` is set only inside this branch, so a view on screen implies that `c` exists; the `c!`
  // uses in the body below rely on that. Moving an action out of the `view &&` block would need
  // its own null check.
  if (c && !empty) {
    const type = c.historyType;
    // A type that matches none of the four names leaves `view` null, which hides the actions and
    // the report button too. A new kind of record needs a branch here as well as its own layout.
    // Only audits are given `recordCapturedBy`; the other layouts do not show who captured the
    // record.
    if (type === 'audit') view = <AuditRecord details={details} capturedBy={c.recordCapturedBy} />;
    else if (type === 'adhocAudit') view = <AdhocRecord details={details} />;
    else if (type === 'pto') view = <PTORecord details={details} />;
    else if (type === 'issueBasedRiskAssessment') view = <IssueBasedRecord details={details} />;
  }
  // The loading flag covers fetching the record, while `isReporting` affects only the share
  // button, so the record stays readable while a report is being made.
  return (
    <GeneralScaffold
      appBar={<GeneralAppBar title="Record Details" onBack={() => appNavigator.back()} />}
      alignment="start"
      isLoading={c?.isLoading ?? false}
      body={
        view && (
          <>
            <RecordSyncLine c={c!} />
            <DraftActions c={c!} />
            <ChangeActions c={c!} />
            <GeneralButton
              text="Share report"
              isAccent
              isLoading={c!.isReporting}
              onPressed={() => void c!.shareReport()}
            />
            {view}
          </>
        )
      }
    />
  );
});
