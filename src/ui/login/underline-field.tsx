import type { KeyboardEvent, ReactNode, Ref } from "react";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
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
  return (
    <TextField
      variant="standard"
      fullWidth
      label={label}
      value={value}
      disabled={!enabled}
      // "email" inputs strip blanks around the value, and the texts must reach the controller as typed.
      type={obscure ? "password" : "text"}
      inputRef={inputRef}
      onChange={(event) => {
        onChange(event.target.value);
        onEdit();
      }}
      onSelect={onEdit}
      onKeyDown={(event: KeyboardEvent) => {
        if (event.key !== "Enter") return;
        event.preventDefault();
        onSubmit?.();
      }}
      slotProps={{
        htmlInput: {
          autoComplete,
          autoCorrect: "off",
          autoCapitalize: "none",
          spellCheck: !obscure,
          enterKeyHint,
          ...(type === "email" ? { inputMode: "email" as const } : {}),
        },
        input: trailing ? { endAdornment: <InputAdornment position="end">{trailing}</InputAdornment> } : {},
      }}
      sx={underlineSx}
    />
  );
}
