/**
 * The terms of use and privacy policy that sign-up asks users to accept. An operator publishes
 * their own and names them in settings; until then the server serves these plain stand-ins, which
 * say so, and start-up tells the operator to replace them.
 */
import type { HttpRoute } from '../auth/http_json';

export interface SignUpTerms {
  /** Sign-up asks the user to confirm they are at least this old. */
  readonly minimumAge: number;
  /** Null serves the stand-in page at `/terms` or `/privacy`. */
  readonly termsUrl: string | null;
  readonly privacyUrl: string | null;
}

const pages: Record<string, { title: string; body: string }> = {
  '/terms': {
    title: 'Termos de utilização',
    body: 'O operador deste servidor Kivora ainda não publicou os seus termos de utilização. Enquanto não o fizer, aplicam-se as regras de convivência habituais: respeita os outros jogadores, não envies spam nem conteúdo ofensivo, e denuncia o que vires de errado.',
  },
  '/privacy': {
    title: 'Política de privacidade',
    body: 'O operador deste servidor Kivora ainda não publicou a sua política de privacidade. O Kivora guarda a tua conta, o teu perfil, os teus convites e as tuas conversas neste servidor, e nada mais. Podes descarregar os teus dados ou eliminar a conta nas Configurações.',
  },
};

function html(title: string, body: string): string {
  return `<!doctype html><html lang="pt-PT"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head><body><h1>${title}</h1><p>${body}</p></body></html>`;
}

export function legalPages(): HttpRoute {
  return async (req, res) => {
    const page = pages[(req.url ?? '').split('?')[0] ?? ''];
    if (page === undefined || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    const text = html(page.title, page.body);
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : text);
    return true;
  };
}

/** What the app shows at sign-up: the age and the two links, absolute. */
export function signUpConfig(terms: SignUpTerms, origin: string) {
  return {
    minimumAge: terms.minimumAge,
    termsUrl: terms.termsUrl ?? `${origin}/terms`,
    privacyUrl: terms.privacyUrl ?? `${origin}/privacy`,
  };
}
