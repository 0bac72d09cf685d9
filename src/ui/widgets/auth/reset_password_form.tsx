/*
 * Draws the fields for a reset code, a new password and its repeat, with a submit button and a way
 * back to login. It keeps no values itself: edits go out through onChanged under the field's key,
 * and the owner must hold them, because onResetPassword is called without arguments.
 */
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonOutline from '@mui/icons-material/PersonOutline';
import { useTranslate } from '../../components/use_translate';
import { BackToLoginLink, FormColumn, FormFields, SubmitButton } from './auth_form_parts';

export type ResetField = 'token' | 'password' | 'cpassword';

export interface ResetPasswordFormProps {
  onChanged: (key: ResetField, value: string) => void;
  onResetPassword: () => void;
  onBackToLogin: () => void;
}

export function ResetPasswordForm({ onChanged, onResetPassword, onBackToLogin }: ResetPasswordFormProps) {
  const t = useTranslate();
  return (
    <FormColumn>
      <FormFields<ResetField>
        fields={[
          { key: 'token', icon: <PersonOutline />, hint: t('reset_code_hint') },
          { key: 'password', icon: <LockOutlined />, hint: t('password'), password: true },
          { key: 'cpassword', icon: <LockOutlined />, hint: t('confirm_password'), password: true },
        ]}
        onChanged={onChanged}
      />
      <SubmitButton label={t('ResetPassword')} onTap={onResetPassword} />
      <BackToLoginLink onTap={onBackToLogin} />
    </FormColumn>
  );
}
