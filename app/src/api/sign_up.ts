import { Config } from "../core/config";
import { httpPostForm } from "./request";

/** Posts an e-mail address to the content-management sign-up; answers the body as text. */
export function postPreRegistration(email: string): Promise<string> {
  return httpPostForm(Config.cmsAPI + "/user/pre-register", { email });
}
