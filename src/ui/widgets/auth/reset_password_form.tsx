import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonOutline from '@mui/icons-material/PersonOutline';
import { useUiContext } from '../../../core/providers/use_ui_context';
import { primaryButtonGradiant } from '../../components/custom_button';
import { CustomInput } from '../../components/custom_input';
import { useTranslate } from '../../components/use_translate';
import { authInputRadius, FormColumn, TextLink } from './auth_form_parts';

export const resetCodeHint = 'OTP';

export type ResetField = 'token' | 'password' | 'cpassword';

export interface ResetPasswordFormProps {
  onChanged: (key: ResetField, value: string) => void;
  onResetPassword: () => void;
  onBackToLogin: () => void;
}

export function ResetPasswordForm({ onChanged, onResetPassword, onBackToLogin }: ResetPasswordFormProps) {
  const context = useUiContext();
  const t = useTranslate();
  return (
    <FormColumn>
      <CustomInput
        icon={<PersonOutline />}
        hint={resetCodeHint}
        onChanged={(text) => onChanged('token', text)}
        radius={authInputRadius}
      />
      <CustomInput
        icon={<LockOutlined />}
        hint={t('password')}
        onChanged={(text) => onChanged('password', text)}
        password
        radius={authInputRadius}
      />
      <CustomInput
        icon={<LockOutlined />}
        hint={t('confirm_password')}
        onChanged={(text) => onChanged('cpassword', text)}
        password
        radius={authInputRadius}
      />
      {primaryButtonGradiant(context, onResetPassword, t('ResetPassword'), '100%')}
      <TextLink label={t('back_to_login')} onTap={onBackToLogin} />
    </FormColumn>
  );
}
