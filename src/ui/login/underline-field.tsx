import { useId, useState, type KeyboardEvent, type ReactNode, type Ref } from "react";
import "./underline-field.css";

export interface UnderlineFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Every change of the editing value: text, cursor or selection. */
  onEdit: () => void;
  enabled: boolean;
  type?: "text" | "email";
  enterKeyHint: "next" | "done";
  obscure?: boolean;
  autoComplete: string;
  onSubmit?: () => void;
  trailing?: ReactNode;
  inputRef?: Ref<HTMLInputElement>;
}

/**
 * The toolkit's standard underlined text field (label that rises when the field is focused or
 * filled, underline that grows from the centre on focus), drawn by the stylesheet: it is the
 * first thing the driver sees, and the toolkit's field would compute and insert its styles then.
 */
export function UnderlineField({
  label,
  value,
  onChange,
  onEdit,
  enabled,
  type = "text",
  enterKeyHint,
  obscure = false,
  autoComplete,
  onSubmit,
  trailing,
  inputRef,
}: UnderlineFieldProps) {
  const id = useId();
  const [focused, setFocused] = useState(false);
  // A value the browser fills in before the driver touches the page is shown but not yet given
  // to the page; its autofill style starts an animation that says so.
  const [autofilled, setAutofilled] = useState(false);
  const raised = focused || value !== "" || autofilled;
  const classes = ["login-field"];
  if (raised) classes.push("is-raised");
  if (focused) classes.push("is-focused");
  if (!enabled) classes.push("is-disabled");
  return (
    <div
      className={classes.join(" ")}
      onSelect={onEdit}
      onKeyDown={(event: KeyboardEvent) => {
        if (event.key !== "Enter") return;
        event.preventDefault();
        onSubmit?.();
      }}
    >
      <label className="login-field-label" htmlFor={id}>
        {label}
      </label>
      <div className="login-field-box">
        <input
          id={id}
          className="login-field-input"
          value={value}
          // "email" inputs strip blanks around the value, and the texts must reach the controller as typed.
          type={obscure ? "password" : "text"}
          ref={inputRef}
          disabled={!enabled}
          onChange={(event) => {
            onChange(event.target.value);
            onEdit();
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onAnimationStart={(event) => {
            if (event.animationName === "login-autofill-start") setAutofilled(true);
            else if (event.animationName === "login-autofill-end") setAutofilled(false);
          }}
          autoComplete={autoComplete}
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={!obscure}
          enterKeyHint={enterKeyHint}
          {...(type === "email" ? { inputMode: "email" as const } : {})}
        />
        {trailing ? <div className="login-field-trailing">{trailing}</div> : undefined}
      </div>
    </div>
  );
}
