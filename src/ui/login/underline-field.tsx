import { useId, type KeyboardEvent, type ReactNode, type Ref } from "react";
import FormControl from "@mui/material/FormControl";
import Input from "@mui/material/Input";
import InputAdornment from "@mui/material/InputAdornment";
import InputLabel from "@mui/material/InputLabel";
import { dimmedText, loginLook as look } from "./login-look";

const underlineSx = {
  "& .MuiInputBase-input": { color: look.text, caretColor: look.accent },
  "& .MuiInputBase-input.Mui-disabled": { WebkitTextFillColor: "rgba(245, 238, 224, 0.45)" },
  "& input:-webkit-autofill": {
    WebkitBoxShadow: "0 0 0 100px #171819 inset",
    WebkitTextFillColor: look.text,
    caretColor: look.accent,
  },
  "& .MuiInputLabel-root, & .MuiInputLabel-root.Mui-disabled": { color: dimmedText },
  "& .MuiInputLabel-root.MuiInputLabel-shrink": { color: look.accent },
  "& .MuiInput-underline:before": { borderBottomColor: "rgba(245, 238, 224, 0.28)" },
  "& .MuiInput-underline:hover:not(.Mui-disabled, .Mui-error):before": {
    borderBottomColor: "rgba(245, 238, 224, 0.5)",
  },
  "& .MuiInput-underline.Mui-disabled:before": { borderBottomStyle: "solid" },
  "& .MuiInput-underline:after": { borderBottomColor: look.accent, borderBottomWidth: 2 },
} as const;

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
      sx={underlineSx}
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
        endAdornment={trailing ? <InputAdornment position="end">{trailing}</InputAdornment> : undefined}
      />
    </FormControl>
  );
}
