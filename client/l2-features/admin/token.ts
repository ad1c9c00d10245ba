/*
 * Holds the admin token in memory, loaded from storage on demand.
 */
import { readText } from "../../l0-base/shell/storage";

export const ADMIN_TOKEN_KEY = "lumbrio:admin-token";

export const admin = {
  token: "",
};

export function loadAdminToken(): void {
  admin.token = readText(ADMIN_TOKEN_KEY) ?? "";
}
