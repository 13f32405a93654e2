import type { AuthServices } from '../services.ts';
import { json } from '../http.ts';

export async function health(): Promise<Response> {
  return json(200, {
    version: 'lumivex-local',
    name: 'GoTrue',
    description: 'Local auth service of the Lumivex backend',
  });
}

/** Which sign-in methods this service offers. */
export async function settingsJson(svc: AuthServices): Promise<Response> {
  const { settings, verifyGoogle } = svc;
  return json(200, {
    external: {
      email: true,
      phone: false,
      google: !!verifyGoogle,
      anonymous_users: false,
      apple: false,
      azure: false,
      github: false,
      facebook: false,
    },
    disable_signup: false,
    mailer_autoconfirm: settings.autoconfirm,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  });
}

/** Tokens are signed with the shared secret: no public keys to publish. */
export async function jwks(): Promise<Response> {
  return json(200, { keys: [] });
}
