// The text input every form uses. It owns its text: the parent hears every change but never
// pushes a value back, so a new input (after a change of form mode) starts empty.
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useTranslate } from './use_translate';
import { useRef, useState, type ReactNode } from 'react';

/** What a password input tells the keyboard: "--" or quotes must not turn typographic in it. */
export const passwordInputAttributes = {
  autoCorrect: 'off',
  autoCapitalize: 'none',
  spellCheck: false,
} as const;

/** The eye at the end of a password input: an open eye while the text is hidden, a struck-out one while it shows. */
export function PasswordRevealButton({ obscured, onToggle }: { obscured: boolean; onToggle: () => void }) {
  const t = useTranslate();
  return (
    <InputAdornment position="end">
      <IconButton edge="end" aria-label={t(obscured ? 'show_password' : 'hide_password')} onClick={onToggle}>
        {obscured ? <Visibility /> : <VisibilityOff />}
      </IconButton>
    </InputAdornment>
  );
}

export interface CustomInputProps {
  icon: ReactNode;
  hint: string;
  onChanged: (text: string) => void;
  password?: boolean;
  radius?: number;
}

export function CustomInput({ icon, hint, onChanged, password = false, radius = 14 }: CustomInputProps) {
  const [text, setText] = useState('');
  const [obscured, setObscured] = useState(password);
  const focus = useRef<HTMLInputElement>(null);

  return (
    <TextField
      fullWidth
      variant="outlined"
      placeholder={hint}
      value={text}
      inputRef={focus}
      type={password && obscured ? 'password' : 'text'}
      onChange={(event) => {
        setText(event.target.value);
        onChanged(event.target.value);
      }}
      slotProps={{
        htmlInput: {
          'aria-label': hint,
          ...(password ? passwordInputAttributes : {}),
        },
        input: {
          startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
          endAdornment: password ? (
            <PasswordRevealButton
              obscured={obscured}
              onToggle={() => {
                setObscured((value) => !value);
                focus.current?.focus();
              }}
            />
          ) : undefined,
        },
      }}
      sx={{
        '& .MuiOutlinedInput-root': {
          borderRadius: `${radius}px`,
          bgcolor: 'rgba(255, 255, 255, 0.06)',
          '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: 'primary.main' },
        },
      }}
    />
  );
}
