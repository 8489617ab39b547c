/*
 * Drives the home tiles and the PTO and IBRA/MRA capture screens by the roles and labels a user
 * sees. Both capture models build on one base class, which finds fields and buttons and handles
 * the choice dialogs. Their fill methods type plain values directly and send choice fields through
 * that dialog handling, which returns only after the dialog has gone. The models remember nothing
 * but the page, so the caller must call the methods in the order in which the app shows its
 * sections, and press the buttons between them.
 */
import type { Locator, Page } from 'playwright-core';

/** The choice dialogs behind the dropdowns: pick entries by their label. */
class ChoiceFields {
  constructor(readonly page: Page) {}

  /**
   * Looked up afresh at each use and without a name, so it suits whichever dialog is open. Two
   * open at once would make an action on it fail as ambiguous, which is why the methods that open
   * a dialog also wait for it to go.
   */
  get dialog(): Locator {
    return this.page.getByRole('dialog');
  }

  /** Opens a single-choice field by its label and picks one entry. */
  async pick(label: string, entry: string): Promise<void> {
    await this.page.getByRole('textbox', { name: label, exact: true }).click();
    await this.dialog.getByRole('button', { name: entry, exact: true }).click();
    // Without this wait the next call could find the closing dialog and look for its own entry
    // there.
    await this.dialog.waitFor({ state: 'detached' });
  }

  /** Opens a multi-choice field by its label, ticks the entries in order and confirms. */
  async choose(label: string, entries: readonly string[]): Promise<void> {
    await this.page.getByRole('textbox', { name: label, exact: true }).click();
    // A click flips a box instead of setting it, so an entry listed twice would end up unticked,
    // as would one that was already ticked. With an empty list the dialog is opened and confirmed
    // unchanged.
    for (const entry of entries)
      await this.dialog.getByRole('checkbox', { name: entry, exact: true }).click();
    await this.dialog.getByRole('button', { name: 'OK', exact: true }).click();
    await this.dialog.waitFor({ state: 'detached' });
  }

  field(label: string): Locator {
    // The exact match matters: by default Playwright accepts part of a name, so "Risk" would also
    // find "Risk Owner".
    return this.page.getByRole('textbox', { name: label, exact: true });
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }
}

/** The exit icon of a capture screen and its "Exit Assessment?" dialog. */
async function exitAndDiscard(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Exit', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Exit Assessment?' });
  await dialog.getByRole('button', { name: 'Exit And Discard' }).click();
  await dialog.waitFor({ state: 'detached' });
}

export class HomePageModel {
  constructor(readonly page: Page) {}

  tile(title: 'PTO' | 'IBRA/MRA' | 'Push To Server' | 'Switch Account'): Locator {
    return this.page.getByRole('button', { name: title, exact: true });
  }
}

/**
 * Optional entries left out, or given as an empty string, are skipped by `fillDetails`. The field
 * then keeps what it shows, so this cannot be used to clear a saved value.
 */
export interface PtoDetails {
  task: string;
  area: string;
  safeProcedure?: 'Yes' | 'No';
  safeProcedureNumber?: string;
  observer: string;
  foreman?: string;
  reasons?: string;
  employee: string;
  comments?: string;
}

/** "New PTO": details, questions, recommendations and the two signature pads. */
export class PtoPageModel extends ChoiceFields {
  get title(): Locator {
    return this.page.getByRole('heading', { name: 'New PTO' });
  }

  async fillDetails(d: PtoDetails): Promise<void> {
    await this.field('Task *').fill(d.task);
    await this.field('Area of observation *').fill(d.area);
    if (d.safeProcedure) await this.pick('Is there a Safe Work Procedure for the task?', d.safeProcedure);
    if (d.safeProcedureNumber) await this.field('Safe Work Procedure Nr').fill(d.safeProcedureNumber);
    await this.field('Observer Name *').fill(d.observer);
    if (d.foreman) await this.field('Foreman Name').fill(d.foreman);
    if (d.reasons) await this.field('Reason for observation').fill(d.reasons);
    await this.pick('Employee *', d.employee);
    if (d.comments) await this.field('Comments').fill(d.comments);
  }

  /** The card of one question, found by its title. */
  question(title: string): Locator {
    return this.page.getByRole('group', { name: title, exact: true });
  }

  /**
   * A card is a group holding a radio group. That leaves out groups without one, so the count can
   * be compared with the number of questions.
   */
  get questionCards(): Locator {
    return this.page.getByRole('group').filter({ has: this.page.getByRole('radiogroup') });
  }

  async answer(title: string, value: 'Yes' | 'No', comment?: string): Promise<void> {
    const card = this.question(title);
    await card.getByRole('radio', { name: value, exact: true }).check();
    // Compared with undefined, unlike the optional details: an empty string is written and clears
    // an earlier comment.
    if (comment !== undefined) await card.getByRole('textbox', { name: 'Comments' }).fill(comment);
  }

  /**
   * Fills the form only. The caller saves it, with "Save & Add Another" for instance.
   */
  async fillRecommendation(text: string, person: string): Promise<void> {
    await this.field('Recommendation *').fill(text);
    await this.pick('Responsible Person', person);
  }

  /** Draws a stroke on the pad of the named frame through pointer events, then saves it. */
  async sign(frame: 'Observer Signature' | 'Employee Signature', wave = 0): Promise<void> {
    // The search starts in the named frame because the observer's and the employee's frames each
    // have an "Add Signature" button.
    await this.page
      .getByRole('group', { name: frame })
      .getByRole('button', { name: 'Add Signature' })
      .click();
    await this.drawAndSave(wave);
  }

  /**
   * Expects the signature dialog to be open already. A different `wave` shifts the curve, so
   * signatures drawn with different values can be told apart later.
   */
  async drawAndSave(wave = 0): Promise<void> {
    const pad = this.page.getByRole('dialog').getByLabel('Signature pad');
    // The box is measured in viewport pixels, the same coordinates the mouse takes. It is null
    // when the pad isn't visible.
    const box = await pad.boundingBox();
    if (!box) throw new Error('The signature pad is not on screen');
    const mouse = this.page.mouse;
    await mouse.move(box.x + box.width * 0.1, box.y + box.height * 0.6);
    await mouse.down();
    // The stroke stays inside the pad: x runs from 0.165 of the width at i = 1 to 0.88 at i = 12,
    // and y keeps between 0.25 and 0.75 of the height. With wave 0 the first point lies at about
    // 0.71 of the height.
    for (let i = 1; i <= 12; i++) {
      const x = box.x + box.width * (0.1 + 0.065 * i);
      const y = box.y + box.height * (0.5 + 0.25 * Math.sin(i + wave));
      await mouse.move(x, y, { steps: 3 });
    }
    await mouse.up();
    await this.page.getByRole('dialog').getByRole('button', { name: 'Save', exact: true }).click();
    await this.page.getByRole('dialog').waitFor({ state: 'detached' });
  }

  exitAndDiscard(): Promise<void> {
    // The bare name means the function at the top of the module, not this method, so there is no
    // recursion.
    return exitAndDiscard(this.page);
  }
}

export interface IbraDetails {
  type: 'IBRA' | 'MRA';
  activity: string;
  location: string;
  department: string;
  raNumber: string;
  /** Picked in the date field: year, month name, day. */
  reviewDate?: { year: string; month: string; day: number };
  equipment?: string;
  substances?: string;
  references?: string;
  personsAtRisk: readonly string[];
  hazards?: readonly string[];
  hseRequirements?: readonly string[];
  ppe?: readonly string[];
  teamMembers?: readonly string[];
  approvers?: readonly string[];
}

export interface AdditionalRow {
  activity: string;
  hazard?: string;
  risk?: string;
  severity?: string;
  likelihood?: string;
  controlMeasure?: string;
  riskOwner?: string;
  comments?: string;
}

/** "New IBRA / MRA": the details with their choice fields, then the additional activity rows. */
export class IbraPageModel extends ChoiceFields {
  get title(): Locator {
    return this.page.getByRole('heading', { name: 'New IBRA / MRA' });
  }

  async fillDetails(d: IbraDetails): Promise<void> {
    await this.pick('Assessment Type', d.type);
    await this.field('Activity *').fill(d.activity);
    await this.field('Location *').fill(d.location);
    await this.field('Project/Department *').fill(d.department);
    await this.field('RA No. *').fill(d.raNumber);
    if (d.reviewDate) {
      // Year and month come first because the day button is named by the full date: day 7, "May"
      // and "2030" give "7 May 2030".
      const { year, month, day } = d.reviewDate;
      await this.field('Review Date').click();
      await this.dialog.getByRole('combobox', { name: 'Year' }).selectOption(year);
      await this.dialog.getByRole('combobox', { name: 'Month' }).selectOption(month);
      await this.dialog.getByRole('button', { name: `${day} ${month} ${year}`, exact: true }).click();
      await this.dialog.getByRole('button', { name: 'OK', exact: true }).click();
      await this.dialog.waitFor({ state: 'detached' });
    }
    if (d.equipment) await this.field('Equipment to be used (Comma seperated)').fill(d.equipment);
    if (d.substances) await this.field('Substances to be used (Comma seperated)').fill(d.substances);
    if (d.references) await this.field('To refer safe work procedures').fill(d.references);
    await this.choose('Persons at risk *', d.personsAtRisk);
    // An empty list still counts as given here, so its dialog is opened and confirmed; only a
    // missing list is skipped.
    if (d.hazards) await this.choose('Potential Hazards / Conditions Considered', d.hazards);
    if (d.hseRequirements) await this.choose('Mandatory HSE Requirements', d.hseRequirements);
    if (d.ppe) await this.choose('Personal Protection Equipment (PPE) Requirement', d.ppe);
    if (d.teamMembers) await this.choose('Team Members', d.teamMembers);
    if (d.approvers) await this.choose('Approvers', d.approvers);
  }

  /** "Add Activities": the details are saved and the activity rows section takes their place. */
  async addActivities(): Promise<void> {
    await this.button('Add Activities').click();
    // "Activity *" exists in both sections and can't tell them apart, so the wait is for a field
    // of the rows section.
    await this.field('Severity score').waitFor();
  }

  async fillAdditional(row: AdditionalRow): Promise<void> {
    // The details use this same label, so `addActivities` must have finished before this runs, or
    // the text would land in the wrong section.
    await this.field('Activity *').fill(row.activity);
    if (row.hazard) await this.field('Hazard').fill(row.hazard);
    if (row.risk) await this.field('Risk').fill(row.risk);
    if (row.severity) await this.pick('Severity score', row.severity);
    if (row.likelihood) await this.pick('Likelihood score', row.likelihood);
    if (row.controlMeasure) await this.field('Control Measure').fill(row.controlMeasure);
    if (row.riskOwner) await this.field('Risk Owner').fill(row.riskOwner);
    if (row.comments) await this.field('Comments').fill(row.comments);
  }

  exitAndDiscard(): Promise<void> {
    return exitAndDiscard(this.page);
  }
}
