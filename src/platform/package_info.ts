/*
 * Checks that the app's version and build number are both texts.
 */
import { z } from "zod";

export const packageInfoSchema = z.object({ version: z.string(), buildNumber: z.string() });
export type PackageInfo = z.infer<typeof packageInfoSchema>;
