import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonOutline from '@mui/icons-material/PersonOutline';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import { useUiContext } from '../../../core/providers/use_ui_context';
import { primaryButtonGradiant } from '../../components/custom_button';
import { CustomInput } from '../../components/custom_input';
import { useTranslate } from '../../components/use_translate';
import { authInputRadius, FormColumn, TextLink } from './auth_form_parts';

export type RegisterField = 'name' | 'email' | 'phone' | 'password' | 'cpassword';

export interface RegisterFormProps {
  onChanged: (key: RegisterField, value: string) => void;
  onRegister: () => void;
  onBackToLogin: () => void;
}

export function RegisterForm({ onChanged, onRegister, onBackToLogin }: RegisterFormProps) {
  const context = useUiContext();
  const t = useTranslate();
  return (
    <FormColumn>
      <CustomInput
        icon={<PersonOutline />}
        hint={t('your_name')}
        onChanged={(text) => onChanged('name', text)}
        radius={authInputRadius}
      />
      <CustomInput
        icon={<EmailOutlined />}
        hint={t('your_email')}
        onChanged={(text) => onChanged('email', text)}
        radius={authInputRadius}
      />
      <CustomInput
        icon={<PhoneOutlined />}
        hint={t('your_phone')}
        onChanged={(text) => onChanged('phone', text)}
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
      {primaryButtonGradiant(context, onRegister, t('register'), '100%')}
      <TextLink label={t('back_to_login')} onTap={onBackToLogin} />
    </FormColumn>
  );
}
