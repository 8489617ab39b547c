import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { debugLog } from '../../core/debug_log';
import { registry } from '../../core/registry';
import { TextHolder } from '../../core/text_holder';
import type { ImageSource, PickedImage } from '../../platform/images';
import { CaptureSteps, type StepFields, type StepTable } from '../../records/capture_steps';
import { ChoiceLists } from '../../records/choice_lists';
import { getPlatform } from '../../platform/platform';
import { DatabaseService } from '../../services/db_service';
import { messageService } from '../../services/message_service';
import { AuthController } from '../general_controllers/auth_controller';
import { CaptureCheck, Opening, StepKeeper, failureText, keptPhoto } from '../capture_common';
import { DEFAULT_RISK_LEVEL, NON_COMPLIANT, pickPhoto, savePhoto } from './capture_support';

/**
 * What an audit run and an ad hoc audit capture alike: the details are saved first, then one answer after
 * another, each with its comment, risk level, responsible person and photo, and the form starts over after
 * each.
 */
export abstract class CaptureController {
  isLoading = false;
  detailsFilled = false;
  /** No form is shown until the screen knows what it opens on. */
  readonly opening = new Opening();

  readonly location = new TextHolder();
  readonly description = new TextHolder();

  memberNames = new Map<number, string>();
  answerId = 0;

  answer = '';
  readonly comment = new TextHolder();
  riskLevel = DEFAULT_RISK_LEVEL;
  responsiblePerson: number | null;
  image: PickedImage | null = null;

  protected readonly auth = registry.find(AuthController);
  protected readonly db = DatabaseService.instance;
  protected readonly lists = new ChoiceLists(this.db);
  protected readonly steps = new CaptureSteps(this.db);
  /** The stored photo of a saved answer open in the form, as shown, and its file: kept unless replaced. */
  protected storedPhoto: { path: string; image: PickedImage } | null = null;
  /** Keeps the answer being entered on the phone until "Save"; none until the details are saved. */
  private keeper: StepKeeper | null = null;

  /** As the log names this capture: "audit" or "adhoc". */
  protected abstract readonly logName: string;
  /** The header table of the capture's record. */
  protected abstract readonly stepTable: StepTable;

  /** `noResponsiblePerson`: what `responsiblePerson` holds before the first pick (none or 0). */
  protected constructor(noResponsiblePerson: number | null) {
    this.responsiblePerson = noResponsiblePerson;
    makeObservable<CaptureController, 'setLoading'>(this, {
      isLoading: observable,
      detailsFilled: observable,
      memberNames: observableRef,
      answerId: observable,
      answer: observable,
      riskLevel: observable,
      responsiblePerson: observable,
      image: observableRef,
      setAnswer: action,
      setRiskLevel: action,
      setResponsiblePerson: action,
      setImage: action,
      setLoading: action,
    });
  }

  onClose(): void {
    void this.stopKeeping();
    for (const holder of [this.location, this.description, this.comment]) holder.dispose();
    this.image?.release();
  }

  // The answer being entered, kept on the phone until it is saved.

  /** The inputs of the answer being entered, as they are kept. */
  protected stepFields(): StepFields {
    return {
      answer: this.answer,
      comment: this.comment.text,
      riskLevel: this.riskLevel,
      responsiblePerson: this.responsiblePerson,
    };
  }

  /** Puts kept inputs back; call inside an action. */
  protected applyStepFields(fields: StepFields): void {
    if (typeof fields['answer'] === 'string') this.answer = fields['answer'];
    if (typeof fields['comment'] === 'string') this.comment.setText(fields['comment']);
    if (typeof fields['riskLevel'] === 'string') this.riskLevel = fields['riskLevel'];
    const person = fields['responsiblePerson'];
    if (typeof person === 'number' || person === null) this.responsiblePerson = person;
  }

  /**
   * Offers back what was entered for the answer before the capture was cut short, when `belongs` accepts it
   * (an audit's kept answer is for one question).
   */
  protected async restoreStep(belongs: (fields: StepFields) => boolean = () => true): Promise<void> {
    const kept = await this.steps.read(this.stepTable, this.answerId);
    if (!kept || !belongs(kept.fields)) return;
    runInAction(() => {
      this.applyStepFields(kept.fields);
      if (kept.photo) this.setImage(keptPhoto(kept.photo));
    });
  }

  /** From now on every change of the answer being entered is kept, for the record `answerId`. */
  protected startKeeping(): void {
    void this.stopKeeping();
    this.keeper = new StepKeeper(this.steps, this.stepTable, this.answerId)
      .keepFields(() => this.stepFields())
      .keepPhoto(() => this.image);
  }

  /** Settles once what was entered so far is kept: a save waits, so no older write lands after it. */
  protected async stepKept(): Promise<void> {
    await this.keeper?.settled();
  }

  /** Settles once what was handed over before has been written. */
  protected stopKeeping(): Promise<void> {
    const keeper = this.keeper;
    this.keeper = null;
    return keeper ? keeper.stop() : Promise.resolve();
  }

  // Details.

  abstract saveDetails(): Promise<void>;

  /** "Continue": saves the details; a failure is logged and shown. */
  async continueFromDetails(): Promise<void> {
    try {
      await this.saveDetails();
    } catch (error) {
      debugLog(`Error saving ${this.logName} details:`, error);
      messageService.showError(failureText(error));
    }
  }

  // The current answer.

  setAnswer(answer: string): void {
    this.answer = answer;
  }

  setRiskLevel(level: string | null): void {
    this.riskLevel = level ?? '';
  }

  setResponsiblePerson(id: number | null): void {
    this.responsiblePerson = id ?? 0;
  }

  setImage(image: PickedImage | null): void {
    const previous = this.image;
    this.image = image;
    if (previous && previous !== image) previous.release();
  }

  async pickImage(source: ImageSource): Promise<void> {
    try {
      this.setImage(await pickPhoto(source));
    } catch (error) {
      debugLog('Error picking image:', error);
      messageService.showError(failureText(error));
    }
  }

  /** The photo marked up on the phone, with its marks burnt in: it takes the place of the one picked. */
  markUpImage(jpeg: Uint8Array): void {
    const name = this.image?.name ?? 'photo.jpg';
    this.setImage(keptPhoto({ name: `marked_${name}`, bytes: jpeg }));
  }

  saveImage(): Promise<string | null> {
    return savePhoto(this.image);
  }

  /** Where the answer's photo is stored: the saved one's file when it was kept, else the new one's. */
  protected async photoPath(): Promise<{ path: string | null; keepsStored: boolean }> {
    const stored = this.storedPhoto;
    if (stored !== null && this.image === stored.image) return { path: stored.path, keepsStored: true };
    return { path: await this.saveImage(), keepsStored: false };
  }

  /** A stored photo shown again; none when its file can no longer be read. */
  protected async photoOf(path: string): Promise<PickedImage | null> {
    try {
      const bytes = await getPlatform().files.readFile(path);
      return keptPhoto({ name: path.split('/').pop() ?? 'photo', bytes });
    } catch (error) {
      debugLog('Error reading a stored photo:', error);
      return null;
    }
  }

  /** The checks of an answer the user can act on, in the order they are told. */
  protected checkAnswer(): void {
    if (this.answer === '') throw new CaptureCheck('Please provide an answer to the question.');
    if (this.answer !== NON_COMPLIANT) return;
    if (this.comment.text === '') {
      throw new CaptureCheck('Please provide a comment for the non-compliant answer.');
    }
    if (this.riskLevel === '') {
      throw new CaptureCheck('Please provide a risk level for the non-compliant answer.');
    }
    if (!this.responsiblePerson) {
      throw new CaptureCheck('Please select a responsible person for the non-compliant answer.');
    }
  }

  /** Empties the answer inputs for the next one; call inside an action. */
  protected clearAnswer(): void {
    this.answer = '';
    this.comment.clear();
    this.riskLevel = DEFAULT_RISK_LEVEL;
    this.responsiblePerson = 0;
    this.setImage(null);
    this.storedPhoto = null;
  }

  protected setLoading(value: boolean): void {
    this.isLoading = value;
  }
}
