// Every client test file runs with the app's real router installed behind the navigation port.
import { beforeAll } from "vitest";
import { installRealRouter } from "./navigation";

beforeAll(installRealRouter);
