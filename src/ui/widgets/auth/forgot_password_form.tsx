import EmailOutlined from '@mui/icons-material/EmailOutlined';
import { useUiContext } from '../../../core/providers/use_ui_context';
import { primaryButtonGradiant } from '../../components/custom_button';
import { CustomInput } from '../../components/custom_input';
import { useTranslate } from '../../components/use_translate';
import { authInputRadius, FormColumn, TextLink } from './auth_form_parts';

export interface ForgotPasswordFormProps {
  onChanged: (key: 'email', value: string) => void;
  onSubmit: () => void;
  onBackToLogin: () => void;
}

export function ForgotPasswordForm({ onChanged, onSubmit, onBackToLogin }: ForgotPasswordFormProps) {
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
      {primaryButtonGradiant(context, onSubmit, t('submit'), '100%')}
      <TextLink label={t('back_to_login')} onTap={onBackToLogin} />
    </FormColumn>
  );
}
