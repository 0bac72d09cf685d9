/*
 * Draws the form that asks for a reset code. It keeps no text itself: each edit goes out through
 * onChanged.
 */
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import { useTranslate } from '../../components/use_translate';
import { BackToLoginLink, FormColumn, FormFields, SubmitButton } from './auth_form_parts';

export interface ForgotPasswordFormProps {
  onChanged: (key: 'email', value: string) => void;
  /**
   * Carries no address, so the handler relies on what onChanged last reported and must cope with
   * an empty one.
   */
  onSubmit: () => void;
  onBackToLogin: () => void;
}

export function ForgotPasswordForm({ onChanged, onSubmit, onBackToLogin }: ForgotPasswordFormProps) {
  const t = useTranslate();
  return (
    <FormColumn>
      <FormFields
        fields={[{ key: 'email', icon: <EmailOutlined />, hint: t('your_email') }]}
        onChanged={onChanged}
      />
      <SubmitButton label={t('submit')} onTap={onSubmit} />
      <BackToLoginLink onTap={onBackToLogin} />
    </FormColumn>
  );
}
