import { useId, type KeyboardEvent, type ReactNode, type Ref } from "react";
import FormControl from "@mui/material/FormControl";
import Input from "@mui/material/Input";
import InputLabel from "@mui/material/InputLabel";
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
  // The parts the standard text field is made of, without the select and outlined variants it
  // also imports, which the first screen does not need.
  return (
    <FormControl
      variant="standard"
      fullWidth
      disabled={!enabled}
      onSelect={onEdit}
      onKeyDown={(event: KeyboardEvent) => {
        if (event.key !== "Enter") return;
        event.preventDefault();
        onSubmit?.();
      }}
      className="login-field"
    >
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <Input
        id={id}
        value={value}
        // "email" inputs strip blanks around the value, and the texts must reach the controller as typed.
        type={obscure ? "password" : "text"}
        inputRef={inputRef}
        onChange={(event) => {
          onChange(event.target.value);
          onEdit();
        }}
        inputProps={{
          autoComplete,
          autoCorrect: "off",
          autoCapitalize: "none",
          spellCheck: !obscure,
          enterKeyHint,
          ...(type === "email" ? { inputMode: "email" as const } : {}),
        }}
        endAdornment={trailing ? <div className="login-field-trailing">{trailing}</div> : undefined}
      />
    </FormControl>
  );
}
