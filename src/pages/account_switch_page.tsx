/*
 * Lets the user pick an account and, if it has companies, one of those, then apply the choice. The
 * page keeps no state of its own: each pick goes to the controller, and both dropdowns take their
 * value back from it. "Update" leaves the page only when the controller's `validate` resolves to
 * true.
 */
import { observer } from 'mobx-react-lite';
import { appNavigator } from '../core/navigator';
import { registry } from '../core/registry';
import { AccountSwitchController } from '../controllers/general_controllers/account_switch_controller';
import { GeneralAppBar } from '../widgets/general_app_bar';
import { GeneralButton } from '../widgets/general_button';
import { GeneralDropdown } from '../widgets/general_dropdown';
import { GeneralScaffold } from '../widgets/general_scaffold';

export const AccountSwitchPage = observer(function AccountSwitchPage() {
  const c = registry.find(AccountSwitchController);
  // A null account counts as 0, so neither null nor 0 brings up the company list. An account
  // without companies hides it too, since its one entry would be the placeholder with value 0.
  const showCompanies = (c.selectedAccountId ?? 0) > 0 && c.companies.length > 0;
  return (
    <GeneralScaffold
      appBar={<GeneralAppBar title="Account Switch" onBack={() => appNavigator.back()} />}
      alignment="center"
      isLoading={c.isLoading}
      loadingText="Loading..."
      body={
        <>
          <GeneralDropdown<number>
            label="Select Account"
            items={c.accounts.map((a) => ({ value: a.id, label: a.title }))}
            selectedValue={c.selectedAccountId}
            onChanged={(value) => void c.updateSelectedAccount(value)}
            showSearch
          />
          {showCompanies && (
            <GeneralDropdown<number>
              label="Select Company"
              items={[
                { value: 0, label: 'Select Company' },
                ...c.companies.map((company) => ({ value: company.id, label: company.title })),
              ]}
              selectedValue={c.selectedCompanyId}
              onChanged={(value) => c.updateSelectedCompany(value)}
              showSearch
            />
          )}
          <GeneralButton
            text="Update"
            isAccent
            isLoading={c.isLoading}
            onPressed={() => {
              void c.validate().then((ok) => {
                // On false the user stays on this page and can pick again.
                if (ok) appNavigator.back();
              });
            }}
          />
        </>
      }
    />
  );
});
