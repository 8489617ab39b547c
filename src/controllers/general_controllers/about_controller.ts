import { registry } from '../../core/registry';
import { AuthController } from './auth_controller';
import { DataController } from './data_controller';

/** The about screen's actions; all state lives in the data and session controllers. */
export class AboutController {
  readonly data = registry.find(DataController);

  pullFromServer(): void {
    void this.data.pullFromServer();
  }

  pushToServer(): void {
    void this.data.pushToServer();
  }

  copyDatabase(): void {
    void this.data.copyDatabase();
  }

  clearDatabase(): void {
    void this.data.clearDatabase();
  }

  logout(): void {
    void registry.find(AuthController).logout();
  }
}
