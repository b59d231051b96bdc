import { stateColors } from "../theme";

/** The login screen's dark look. */
export const loginLook = stateColors.login;
export const dimmedText = "rgba(245, 238, 224, 0.62)";
