import type { ReactElement } from "react";
import Slide from "@mui/material/Slide";

export interface PageMotionProps {
  open: boolean;
  /** One element that takes a ref (the page's layer). */
  children: ReactElement;
}

/** A pushed page slides in from the right and back out. */
export function PageSlide({ open, children }: PageMotionProps) {
  return (
    <Slide in={open} direction="left" appear>
      {children}
    </Slide>
  );
}
