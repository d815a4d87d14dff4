/*
 * Runs the shared port cases against the Chromium binding through its driver, or registers a
 * single skipped test when testChromium gives a skip reason.
 */
import { test } from "node:test";
import { testPortCases } from "../port-cases.js";
import { testChromium } from "./test-support/chromium-for-tests.js";
import { createChromiumDriver } from "./test-support/chromium-driver.js";

const chromium = testChromium();

if ("skip" in chromium) test("the Chromium binding passes the port cases", { skip: chromium.skip }, () => undefined);
else testPortCases("the Chromium binding", () => createChromiumDriver(chromium), { timeoutMs: 90_000 });
