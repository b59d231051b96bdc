import { beforeAll } from "vitest";
import { noticeView } from "../widgets/notice-host";
import { pageMotion } from "../widgets/overlay-host";

// The frame's parts fetched after the first screen (notice, page slide) are in from the start,
// as they are a moment after start-up in the app; `deferred-part.test.tsx` covers the moment before.
beforeAll(async () => {
  await Promise.all([noticeView.load(), pageMotion.load()]);
});
