/*
 * Draws the sign-up form as a fixed set of inputs, a submit button and a link back to the login.
 * It keeps no values and compares nothing: each edit goes out through onChanged with the field's
 * key, and the submit button calls onRegister without arguments, so the parent has to collect the
 * edits and check them itself.
 */
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonOutline from '@mui/icons-material/PersonOutline';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import { useTranslate } from '../../components/use_translate';
import { BackToLoginLink, FormColumn, FormFields, SubmitButton } from './auth_form_parts';

export type RegisterField = 'name' | 'email' | 'phone' | 'password' | 'cpassword';

export interface RegisterFormProps {
  /**
   * Gets the field's key with the value, so one handler serves the whole form; 'password' and
   * 'cpassword' arrive as separate edits.
   */
  onChanged: (key: RegisterField, value: string) => void;
  onRegister: () => void;
  onBackToLogin: () => void;
}

export function RegisterForm({ onChanged, onRegister, onBackToLogin }: RegisterFormProps) {
  const t = useTranslate();
  return (
    <FormColumn>
      <FormFields<RegisterField>
        fields={[
          { key: 'name', icon: <PersonOutline />, hint: t('your_name') },
          { key: 'email', icon: <EmailOutlined />, hint: t('your_email') },
          { key: 'phone', icon: <PhoneOutlined />, hint: t('your_phone') },
          { key: 'password', icon: <LockOutlined />, hint: t('password'), password: true },
          { key: 'cpassword', icon: <LockOutlined />, hint: t('confirm_password'), password: true },
        ]}
        onChanged={onChanged}
      />
      <SubmitButton label={t('register')} onTap={onRegister} />
      <BackToLoginLink onTap={onBackToLogin} />
    </FormColumn>
  );
}
