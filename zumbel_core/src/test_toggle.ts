import { createElement } from 'react';

export interface CheckboxToggleProps {
  checked?: boolean;
  disabled?: boolean;
  'aria-label'?: string;
  onIonChange?: (event: { detail: { checked: boolean } }) => void;
}

/**
 * Ionic's switch keeps no state in the test DOM; tests mock `IonToggle` with this plain checkbox,
 * which takes the same inputs and answers with the same event.
 */
export function CheckboxToggle(props: CheckboxToggleProps) {
  return createElement('input', {
    type: 'checkbox',
    role: 'switch',
    checked: props.checked ?? false,
    disabled: props.disabled,
    'aria-label': props['aria-label'],
    onChange: (event: { target: { checked: boolean } }) =>
      props.onIonChange?.({ detail: { checked: event.target.checked } }),
  });
}
