// Component tests wait for what the screen shows; on a loaded machine a render can take longer
// than Testing Library's 1 s default, which would fail a test that waits on nothing but the processor.
import { configure } from "@testing-library/react";

configure({ asyncUtilTimeout: 5_000 });
