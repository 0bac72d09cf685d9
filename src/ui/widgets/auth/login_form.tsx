import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Button from '@mui/material/Button';
import { useTranslate } from '../../components/use_translate';
import { FormColumn, FormFields, SubmitButton, TextLink } from './auth_form_parts';
import { socialSignInLabelKey } from './social_sign_in_label';

export interface LoginFormProps {
  /**
   * The key tells the inputs apart: typing "a" into the empty second one reports 'password' with
   * "a".
   */
  onChanged: (key: 'email' | 'password', value: string) => void;
  onForgotPassword: () => void;
  /**
   * The button gets no busy or validity state from this form, so the handler must cope with empty
   * fields and repeated taps.
   */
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
  const t = useTranslate();
  return (
    <FormColumn>
      <FormFields<'email' | 'password'>
        fields={[
          { key: 'email', icon: <EmailOutlined />, hint: t('your_email') },
          { key: 'password', icon: <LockOutlined />, hint: t('password'), password: true },
        ]}
        onChanged={onChanged}
      />
      <TextLink label={t('Forgot Password?')} onTap={onForgotPassword} align="flex-end" />
      <SubmitButton label={t('login')} onTap={onLogin} />
      <Button
        variant="outlined"
        startIcon={<ShieldOutlined />}
        onClick={onSocialSignIn}
        sx={{ height: 52, borderRadius: '14px', textTransform: 'none', fontWeight: 600 }}
      >
        {t(socialSignInLabelKey)}
      </Button>
      <TextLink label={t('Do not have an account? Register')} onTap={onRegister} />
    </FormColumn>
  );
}
