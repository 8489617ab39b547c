/*
 * Draws label-value pairs in a frame and uses that for the current member's name, account and
 * company. InfoBox takes finished strings, so callers format dates and choose placeholders first.
 * AccountInfo is the part that observes AuthController.
 */
import { Box, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { AppColors } from '../constants/app_theme';
import { registry } from '../core/registry';
import { AuthController } from '../controllers/general_controllers/auth_controller';

/** Label-value rows in a thin gold frame: the account boxes and the about screen's information box. */
export function InfoBox({
  rows,
  testId,
}: {
  /**
   * The label doubles as the React key, so labels must be unique within one box.
   */
  rows: ReadonlyArray<readonly [string, string]>;
  testId?: string;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        border: `1px solid ${AppColors.gold}`,
        borderRadius: 2,
        px: 2,
        py: 1.5,
        display: 'grid',
        gap: 0.75,
      }}
    >
      {rows.map(([label, value]) => (
        <Box key={label} sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
          <Typography sx={{ fontWeight: 600 }}>{label}</Typography>
          <Typography sx={{ textAlign: 'right', overflowWrap: 'anywhere' }}>{value}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/** The member's account box on the home screen. */
export const AccountInfo = observer(function AccountInfo() {
  const auth = registry.find(AuthController);
  const member = auth.member;
  // With no member the box still renders, with a dash for the name; the two titles come from the
  // controller, not from the member.
  const name = member ? member.fullName : '-';
  return (
    <InfoBox
      testId="account-info"
      rows={[
        ['Welcome:', name],
        ['Account:', auth.accountTitle],
        ['Company:', auth.companyTitle],
      ]}
    />
  );
});
