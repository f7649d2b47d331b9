/**
 * A dialog that asks for a few fields (passwords, an e-mail) and runs an action with them; it
 * stays open with the failure shown until the action succeeds (see `ActionDialog`).
 */
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { dialogRoute, type NavigatorState } from '../../navigation/navigator_state';
import { ActionDialog } from '../dialogs/action_dialog';
import { EmailField, PasswordField } from './form_parts';

export interface FormDialogField {
  readonly key: string;
  readonly label: string;
  readonly kind: 'password' | 'email';
  /** For password fields: `current-password` or `new-password`. */
  readonly autoComplete?: string;
}

export interface FormDialogOptions {
  readonly title: string;
  readonly content?: string;
  readonly fields: readonly FormDialogField[];
  /** The fields' starting values, by key; empty when absent. */
  readonly initial?: Readonly<Record<string, string>>;
  readonly confirmText: string;
  /** "Cancelar" unless set; null for a dialog that only informs. */
  readonly cancelText?: string | null;
  readonly confirmColor?: string;
  /** Runs with the fields' values; a failure is shown in the dialog as `failureText` words it. */
  readonly submit: (values: Readonly<Record<string, string>>) => Promise<void>;
  readonly failureText: (error: unknown) => string;
  /** Checked before `submit`; a text here is shown instead of running it. */
  readonly validate?: (values: Readonly<Record<string, string>>) => string | null;
  /** A further action under the fields (e.g. confirming with Google instead of a password). */
  readonly alternative?: { readonly text: string; readonly run: () => Promise<void> };
}

function FormDialogView(options: FormDialogOptions) {
  const [values, setValues] = useState<Record<string, string>>(() =>
    Object.fromEntries(options.fields.map((f) => [f.key, options.initial?.[f.key] ?? ''])),
  );
  const set = (key: string) => (value: string) => setValues((v) => ({ ...v, [key]: value }));
  const submit = async () => {
    await options.submit(values);
    return true;
  };
  const { alternative } = options;
  return (
    <ActionDialog<boolean>
      title={options.title}
      confirmText={options.confirmText}
      {...(options.confirmColor === undefined ? {} : { confirmColor: options.confirmColor })}
      {...(options.cancelText === undefined ? {} : { cancelText: options.cancelText })}
      validate={() => options.validate?.(values) ?? null}
      action={submit}
      failureText={options.failureText}
      {...(alternative === undefined
        ? {}
        : { alternative: { text: alternative.text, action: () => alternative.run().then(() => true) } })}
    >
      {options.content !== undefined && (
        <Typography sx={{ color: 'rgba(255, 255, 255, 0.7)', whiteSpace: 'pre-line' }}>
          {options.content}
        </Typography>
      )}
      {options.fields.map((field) =>
        field.kind === 'email' ? (
          <EmailField
            key={field.key}
            label={field.label}
            value={values[field.key] ?? ''}
            onChange={set(field.key)}
          />
        ) : (
          <PasswordField
            key={field.key}
            label={field.label}
            value={values[field.key] ?? ''}
            autoComplete={field.autoComplete ?? 'current-password'}
            onChange={set(field.key)}
          />
        ),
      )}
    </ActionDialog>
  );
}

export const FormDialog = {
  /** True once the action succeeded; false when the dialog was cancelled or dismissed. */
  async show(context: NavigatorState, options: FormDialogOptions): Promise<boolean> {
    return (await context.push<boolean>(dialogRoute(() => <FormDialogView {...options} />))) === true;
  },
};
