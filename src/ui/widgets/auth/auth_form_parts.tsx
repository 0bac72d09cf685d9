// Pieces the four e-mail forms share: the column they stand in, their inputs, the submit action
// and the text links.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useUiContext } from '../../../core/providers/use_ui_context';
import { primaryButtonGradiant } from '../../components/custom_button';
import { CustomInput } from '../../components/custom_input';
import { useTranslate } from '../../components/use_translate';

/** Corner radius of every input of the forms. */
const authInputRadius = 14;

export function FormColumn({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.75, width: '100%' }}>{children}</Box>;
}

/** One input of a form: the key its changes are reported under, and how it looks. */
export interface FormField<K extends string> {
  key: K;
  icon: ReactNode;
  hint: string;
  password?: boolean;
}

export interface FormFieldsProps<K extends string> {
  fields: readonly FormField<K>[];
  onChanged: (key: K, value: string) => void;
}

export function FormFields<K extends string>({ fields, onChanged }: FormFieldsProps<K>) {
  return fields.map((field) => (
    <CustomInput
      key={field.key}
      icon={field.icon}
      hint={field.hint}
      onChanged={(text) => onChanged(field.key, text)}
      password={field.password}
      radius={authInputRadius}
    />
  ));
}

/** The form's primary action, as wide as the column. */
export function SubmitButton({ label, onTap }: { label: string; onTap: () => void }) {
  const context = useUiContext();
  return primaryButtonGradiant(context, onTap, label, '100%');
}

export interface TextLinkProps {
  label: string;
  onTap: () => void;
  align?: 'flex-start' | 'center' | 'flex-end';
}

export function TextLink({ label, onTap, align = 'center' }: TextLinkProps) {
  return (
    <Box sx={{ display: 'flex', justifyContent: align }}>
      <ButtonBase onClick={onTap} sx={{ borderRadius: 1, px: 0.5, minHeight: 48 }}>
        <Typography component="span" sx={{ color: 'primary.main', fontWeight: 600, fontSize: 14 }}>
          {label}
        </Typography>
      </ButtonBase>
    </Box>
  );
}

/** The way back from the register, forgot and reset forms to the sign-in form. */
export function BackToLoginLink({ onTap }: { onTap: () => void }) {
  const t = useTranslate();
  return <TextLink label={t('back_to_login')} onTap={onTap} />;
}
