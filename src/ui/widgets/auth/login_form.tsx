import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Button from '@mui/material/Button';
import { useUiContext } from '../../../core/providers/use_ui_context';
import { primaryButtonGradiant } from '../../components/custom_button';
import { CustomInput } from '../../components/custom_input';
import { useTranslate } from '../../components/use_translate';
import { authInputRadius, FormColumn, TextLink } from './auth_form_parts';

export const socialSignInLabel = 'Continue with Google or Apple';

export interface LoginFormProps {
  onChanged: (key: 'email' | 'password', value: string) => void;
  onForgotPassword: () => void;
  onLogin: () => void;
  onSocialSignIn: () => void;
  onRegister: () => void;
}

export function LoginForm({
  onChanged,
  onForgotPassword,
  onLogin,
  onSocialSignIn,
  onRegister,
}: LoginFormProps) {
  const context = useUiContext();
  const t = useTranslate();
  return (
    <FormColumn>
      <CustomInput
        icon={<EmailOutlined />}
        hint={t('your_email')}
        onChanged={(text) => onChanged('email', text)}
        radius={authInputRadius}
      />
      <CustomInput
        icon={<LockOutlined />}
        hint={t('password')}
        onChanged={(text) => onChanged('password', text)}
        password
        radius={authInputRadius}
      />
      <TextLink label={t('Forgot Password?')} onTap={onForgotPassword} align="flex-end" />
      {primaryButtonGradiant(context, onLogin, t('login'), '100%')}
      <Button
        variant="outlined"
        startIcon={<ShieldOutlined />}
        onClick={onSocialSignIn}
        sx={{ height: 52, borderRadius: '14px', textTransform: 'none', fontWeight: 600 }}
      >
        {socialSignInLabel}
      </Button>
      <TextLink label={t('Do not have an account? Register')} onTap={onRegister} />
    </FormColumn>
  );
}
