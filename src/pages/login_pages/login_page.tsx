/*
 * Draws the sign-in screen: a menu of two ways in, and the form of the one chosen. The
 * controller's `loginType` picks between them: null gives the menu, 'user' the email and password
 * form, anything else the ID number form. What is typed goes into text holders that belong to the
 * controller, so the login calls pass no arguments. The forms, the button and the area around them
 * each look the controller up in the registry instead of handing its state down as props.
 */
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useRef, type ReactNode } from 'react';
import { AppColors } from '../../constants/app_theme';
import { APP_VERSION } from '../../constants/config';
import { registry } from '../../core/registry';
import type { TextHolder } from '../../core/text_holder';
import { LoginController } from '../../controllers/general_controllers/login_controller';
import { useFocusStart } from '../../widgets/focus_start';
import { GeneralButton } from '../../widgets/general_button';
import { StatusSlot } from '../../widgets/status_slot';

/**
 * The holder is passed rather than its text, so the text is read in this component's own render.
 * MobX then ties a change of the text to this field, and the form around it need not be drawn
 * again for each keystroke.
 */
const LoginField = observer(function LoginField(props: {
  holder: TextHolder;
  label: string;
  hint: string;
  icon: ReactNode;
  type?: string;
  inputMode?: 'email' | 'text';
  /**
   * Sets only how the on-screen keyboard marks its Enter key; what the key does comes from
   * `onEnter`.
   */
  enterKeyHint: 'next' | 'done';
  autoComplete: string;
  end?: ReactNode;
  onEnter?: () => void;
}) {
  return (
    <TextField
      label={props.label}
      placeholder={props.hint}
      value={props.holder.text}
      onChange={(e) => props.holder.setText(e.target.value)}
      type={props.type ?? 'text'}
      autoComplete={props.autoComplete}
      fullWidth
      onKeyDown={(e) => {
        // No form element surrounds the fields, so Enter submits nothing by itself. A field
        // without `onEnter` ignores the key.
        if (e.key === 'Enter') props.onEnter?.();
      }}
      slotProps={{
        htmlInput: { inputMode: props.inputMode ?? 'text', enterKeyHint: props.enterKeyHint },
        input: {
          startAdornment: <InputAdornment position="start">{props.icon}</InputAdornment>,
          endAdornment: props.end,
        },
      }}
    />
  );
});

/**
 * While the controller is loading the button is disabled and a spinner takes the place of its
 * text. The fixed aria-label keeps its name "Login" through that change.
 */
const LoginButton = observer(function LoginButton({ onPress }: { onPress: () => void }) {
  const c = registry.find(LoginController);
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={c.isLoading}
      onClick={onPress}
      aria-label="Login"
      sx={{ minHeight: 48, borderRadius: 6, fontWeight: 700 }}
    >
      {c.isLoading ? (
        <CircularProgress size={22} sx={{ color: 'inherit' }} aria-label="Signing in" />
      ) : (
        'Login'
      )}
    </Button>
  );
});

/**
 * An id that no element on the page carries is passed over silently.
 */
function focusNext(id: string): void {
  document.getElementById(id)?.focus();
}

/**
 * `isPasswordHidden` drives three things that must agree: when true, the input type is 'password',
 * the button is called "Show password" and the open eye is shown. The checkbox sits inside a label
 * element, so a tap on its words toggles it too. The ten days are only wording here; the form just
 * hands the controller a true or false.
 */
const MemberForm = observer(function MemberForm() {
  const c = registry.find(LoginController);
  return (
    <>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 600 }}>
        User Login
      </Typography>
      <LoginField
        holder={c.emailInput}
        label="Email"
        hint="Enter your email"
        icon={<EmailOutlined />}
        type="email"
        inputMode="email"
        enterKeyHint="next"
        autoComplete="username"
        onEnter={() => focusNext('login-password')}
      />
      <Box id="login-password-box">
        <LoginField
          holder={c.passwordInput}
          label="Password"
          hint="Enter your password"
          icon={<LockOutlined />}
          type={c.isPasswordHidden ? 'password' : 'text'}
          enterKeyHint="done"
          autoComplete="current-password"
          onEnter={() => void c.login()}
          end={
            <InputAdornment position="end">
              <IconButton
                aria-label={c.isPasswordHidden ? 'Show password' : 'Hide password'}
                onClick={() => c.togglePasswordVisibility()}
                edge="end"
              >
                {c.isPasswordHidden ? <Visibility /> : <VisibilityOff />}
              </IconButton>
            </InputAdornment>
          }
        />
      </Box>
      <Box
        component="label"
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 48, gap: 0.5 }}
      >
        <Typography>Remember me (10 days)</Typography>
        <Checkbox
          checked={c.rememberMe}
          onChange={(e) => c.setRememberMe(e.target.checked)}
          sx={{ '&.Mui-checked': { color: AppColors.goldText } }}
        />
      </Box>
      <LoginButton onPress={() => void c.login()} />
      <GeneralButton text="Back" onPressed={() => c.setLoginType(null)} />
    </>
  );
});

/**
 * Enter and the button make the same call. Autocomplete is off, which asks the browser not to
 * offer or keep ID numbers.
 */
const GuestForm = observer(function GuestForm() {
  const c = registry.find(LoginController);
  return (
    <>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 600 }}>
        Guest Login
      </Typography>
      <LoginField
        holder={c.idNumberInput}
        label="ID Number"
        hint="Enter your ID number"
        icon={<BadgeOutlined />}
        enterKeyHint="next"
        autoComplete="off"
        onEnter={() => void c.guestLogin()}
      />
      <LoginButton onPress={() => void c.guestLogin()} />
      <GeneralButton text="Back" onPressed={() => c.setLoginType(null)} />
    </>
  );
});

/**
 * Back in either form sets the type to null, which brings the menu back here.
 */
const FormArea = observer(function FormArea() {
  const c = registry.find(LoginController);
  const type = c.loginType;
  // The key changes with the type, for example from 'menu' to 'user', so React builds a new box
  // instead of updating the old one. That is what makes the fade-up animation run again at each
  // switch; with a constant key it would play only once.
  return (
    <Box
      key={type ?? 'menu'}
      className="tandrel-fade-up"
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, width: '100%' }}
    >
      {type === null ? (
        <>
          <GeneralButton text="Login as user" isAccent onPressed={() => c.setLoginType('user')} />
          <GeneralButton text="Guest Login" isAccent onPressed={() => c.setLoginType('guest')} />
        </>
      ) : type === 'user' ? (
        <MemberForm />
      ) : (
        <GuestForm />
      )}
    </Box>
  );
});

/**
 * Not an observer, since it reads no controller state itself: switching forms redraws the form
 * area and leaves the logo and version alone.
 */
export function LoginPage() {
  const main = useRef<HTMLElement | null>(null);
  useFocusStart(main);
  // Keep the focused field clear of the on-screen keyboard.
  const onFocus = (e: React.FocusEvent) => {
    // React's focus events bubble, so this one handler on the main element serves every field
    // inside it.
    const target = e.target as HTMLElement;
    // The wait gives the keyboard time to open and shrink the visible area before the field is
    // centred in it. The optional call covers environments whose elements lack `scrollIntoView`,
    // such as jsdom.
    setTimeout(() => target.scrollIntoView?.({ block: 'center' }), 250);
  };
  // A tabIndex of -1 lets code focus the main element while keeping it out of the Tab order.
  return (
    <Box
      component="main"
      ref={main}
      tabIndex={-1}
      onFocus={onFocus}
      sx={{
        minHeight: '100dvh',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
        gap: 3,
        p: 3,
        backgroundColor: '#fff',
        '@keyframes tandrelFadeUp': {
          from: { opacity: 0, transform: 'translateY(10%)' },
          to: { opacity: 1, transform: 'none' },
        },
        '& .tandrel-fade-up': { animation: 'tandrelFadeUp 300ms ease-out' },
        '@media (prefers-reduced-motion: reduce)': { '& .tandrel-fade-up': { animation: 'none' } },
      }}
    >
      <Box sx={{ position: 'fixed', top: 0, left: 0, right: 0, zIndex: 1 }}>
        <StatusSlot />
      </Box>
      <Box
        sx={{ width: '100%', maxWidth: 420, aspectRatio: '1.8', display: 'flex', justifyContent: 'center' }}
      >
        <img
          src="/assets/images/logo_plain.png"
          alt="Tandrel"
          fetchPriority="high"
          style={{ width: '100%', height: '100%', objectFit: 'contain' }}
        />
      </Box>
      <Box sx={{ width: '100%', maxWidth: 420 }}>
        <FormArea />
      </Box>
      <Typography variant="body2">Version {APP_VERSION}</Typography>
    </Box>
  );
}
