/** Form pieces of the admin dialogs: a labelled drop-down and a switch row. */
import { useId } from "react";
import { typeClass } from "../foundation/widgets/widgets";

export interface ChoiceFieldProps {
  label: string;
  value: string;
  /** Each choice's value and what it shows. */
  choices: ReadonlyArray<readonly [value: string, label: string]>;
  disabled?: boolean;
  onChange: (value: string) => void;
}

/** A drop-down in the kit's field frame; a value outside the choices shows as itself. */
export function ChoiceField({ label, value, choices, disabled, onChange }: ChoiceFieldProps) {
  const id = useId();
  const known = choices.some(([choice]) => choice === value);
  return (
    <div className="orvo-text-field orvo-admin-select" data-filled="">
      <div className="orvo-text-field-box">
        <select
          id={id}
          className="orvo-text-field-input"
          value={value}
          disabled={disabled}
          onChange={(event) => onChange(event.target.value)}
        >
          {!known && (
            <option value={value} disabled>
              {value}
            </option>
          )}
          {choices.map(([choice, text]) => (
            <option key={choice} value={choice}>
              {text}
            </option>
          ))}
        </select>
        <label className="orvo-text-field-label" htmlFor={id}>
          {label}
        </label>
      </div>
    </div>
  );
}

export interface SwitchRowProps {
  title: string;
  subtitle?: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
}

/** A title (and subtitle) with a switch at the end; the whole row toggles it. */
export function SwitchRow({ title, subtitle, checked, disabled, onChange }: SwitchRowProps) {
  const id = useId();
  return (
    <label className="orvo-admin-switch-row" data-disabled={disabled ? "" : undefined}>
      <span className="orvo-admin-switch-text">
        <span id={`${id}-title`} className={typeClass("titleSmall")}>
          {title}
        </span>
        {subtitle && (
          <span id={`${id}-text`} className={typeClass("bodySmall")}>
            {subtitle}
          </span>
        )}
      </span>
      <input
        type="checkbox"
        role="switch"
        aria-labelledby={`${id}-title`}
        aria-describedby={subtitle ? `${id}-text` : undefined}
        aria-checked={checked}
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
      />
    </label>
  );
}
