import formbody from "@fastify/formbody";
import rateLimit from "@fastify/rate-limit";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import Fastify, { type FastifyInstance } from "fastify";
import { Type } from "typebox";
import { isValidEmail } from "../../protocol/email.ts";
import { checkedBody, refusalOf } from "./body_schema.ts";
import type { ServiceDeps } from "./deps.ts";
import { studioContext, studioPlugin } from "./studio/plugin.ts";
import { corsHook, plainErrors, plainFrameworkErrors, trustProxy, tooManyRequests } from "./http.ts";

/** The content-management listener: e-mail sign-ups, and the publishers' studio at /studio/. */

const BODY_LIMIT = 4096;
const NOT_AN_ADDRESS = "The email must be a valid email address.";

/** `{"email": …}`, as JSON or as a form. */
const SignUp = Type.Object(
  {
    email: Type.String({
      minLength: 1,
      maxLength: 254,
      refusal: { default: "The email field is required.", maxLength: NOT_AN_ADDRESS },
    }),
  },
  { refusal: "The email field is required." },
);

function maskEmail(email: string): string {
  const at = email.lastIndexOf("@");
  if (at < 1) return "***";
  return `${email[0]}***${email.slice(at)}`;
}

export async function signupRoutes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  const { signups, log, limits } = deps;
  if (limits.signupPerMinute > 0) {
    await app.register(rateLimit, {
      max: limits.signupPerMinute,
      timeWindow: 60_000,
      errorResponseBuilder: tooManyRequests(log, "pre-register"),
    });
  }
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  app.addHook("onRequest", corsHook(deps.origins, { methods: "POST", headers: "Content-Type" }));
  app.options("/api/user/pre-register", { config: { rateLimit: false } }, async () => undefined);

  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.post("/api/user/pre-register", checkedBody(SignUp), async (req, reply) => {
    const refuse = (message: string) => {
      log(`pre-register: refused (${message})`);
      return reply
        .code(422)
        .send({ status: 0, message: "The given data was invalid.", data: { email: [message] } });
    };
    if (req.validationError) return refuse(refusalOf(SignUp, req.validationError));
    const { email } = req.body;
    if (!isValidEmail(email)) return refuse(NOT_AN_ADDRESS);
    if (!(await signups.add(email, new Date().toISOString())))
      return refuse("The email has already been taken.");
    log(`pre-register: stored ${maskEmail(email)}`);
    return reply.code(201).send({ status: 1, message: "Thanks for signing up!", data: {} });
  });
}

/** Builds the content-management listener (not yet listening): tests drive it with `inject`. */
export async function buildCmsApp(deps: ServiceDeps): Promise<FastifyInstance> {
  const cms = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    trustProxy: trustProxy(deps.settings.TRUST_PROXY),
    ...plainFrameworkErrors(),
  });
  plainErrors(cms, deps.log);
  await cms.register(signupRoutes, deps);
  await cms.register(studioPlugin, studioContext(deps));
  return cms;
}
