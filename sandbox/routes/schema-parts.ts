/** JSON schema pieces shared by the routes. Types are checked, never coerced. */
export const text = (maxLength = 500) => ({ type: "string", maxLength }) as const;
export const nullableText = (maxLength = 500) => ({ type: ["string", "null"], maxLength }) as const;
export const latitude = { type: "number", minimum: -90, maximum: 90 } as const;
export const longitude = { type: "number", minimum: -180, maximum: 180 } as const;
export const nullableLatitude = { type: ["number", "null"], minimum: -90, maximum: 90 } as const;
export const nullableLongitude = { type: ["number", "null"], minimum: -180, maximum: 180 } as const;
export const nullableNumber = { type: ["number", "null"] } as const;
/** Degrees clockwise from north; a phone without a bearing sends null. */
export const nullableHeading = { type: ["number", "null"], minimum: 0, maximum: 360 } as const;
/**
 * Wider than any location source reports (a fix placed only by the country it is in is a few
 * hundred kilometres): an accuracy beyond it is not a number of metres a phone measured.
 */
export const MAX_ACCURACY_M = 1_000_000;
export const accuracyMeters = { type: "number", minimum: 0, maximum: MAX_ACCURACY_M } as const;
export const nullableAccuracyMeters = {
  type: ["number", "null"],
  minimum: 0,
  maximum: MAX_ACCURACY_M,
} as const;
export const timestamp = { type: "string", format: "date-time", maxLength: 64 } as const;
export const nullableTimestamp = { type: ["string", "null"], format: "date-time", maxLength: 64 } as const;
export const passengerNames = { type: "array", maxItems: 50, items: text(200) } as const;
