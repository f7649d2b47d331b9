/**
 * The stand-in's account chooser: a small page opened as a popup by the app's Google client. The
 * person picks a remembered account or types one; the page asks the server for an ID token and
 * hands it to its opener, on this origin only.
 */
export function chooserPage(nonce: string): string {
  // The inline script is part of this template literal, so it joins strings with + because a
  // backtick or a dollar-brace in it would be taken by the server's template. Both blocks carry
  // the caller's nonce, which has to match the one in the response's Content-Security-Policy, if
  // it sends one, or the browser drops them. An account is remembered only after the token request
  // succeeds; a refusal shows its message and leaves the popup open for another try. The latest
  // choice goes first, replacing entries whose e-mail differs only in case, and the list stops at
  // 10: with ten stored, a new one pushes out the last.
  return `<!doctype html>
<html lang="pt">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Escolher uma conta</title>
<style nonce="${nonce}">
  body { font-family: system-ui, sans-serif; margin: 0; background: #f6f7fb; color: #1f1f1f; }
  main { max-width: 380px; margin: 24px auto; background: #fff; border-radius: 12px; padding: 24px;
    box-shadow: 0 1px 4px rgba(0,0,0,.12); }
  h1 { font-size: 20px; font-weight: 500; margin: 0 0 4px; }
  p { margin: 0 0 16px; color: #555; font-size: 14px; }
  ul { list-style: none; margin: 0 0 16px; padding: 0; }
  li button { width: 100%; text-align: left; padding: 10px 8px; border: 0; border-bottom: 1px solid #eee;
    background: none; cursor: pointer; font-size: 14px; }
  li button:hover { background: #f0f4ff; }
  label { display: block; font-size: 13px; margin: 8px 0 4px; }
  input { width: 100%; box-sizing: border-box; padding: 8px; font-size: 14px; border: 1px solid #ccc; border-radius: 6px; }
  .row { display: flex; justify-content: flex-end; gap: 8px; margin-top: 16px; }
  .row button { padding: 8px 16px; border-radius: 6px; border: 1px solid #ccc; background: #fff; cursor: pointer; }
  .row button[type=submit] { background: #1a73e8; border-color: #1a73e8; color: #fff; }
  #error { color: #b3261e; font-size: 13px; min-height: 1em; }
</style>
</head>
<body>
<main>
  <h1>Escolher uma conta</h1>
  <p>Início de sessão Google (substituto de desenvolvimento)</p>
  <ul id="accounts"></ul>
  <form id="form">
    <label for="name">Nome</label>
    <input id="name" name="name" autocomplete="name">
    <label for="email">E-mail</label>
    <input id="email" name="email" type="email" required autocomplete="email">
    <div id="error" role="alert"></div>
    <div class="row">
      <button type="button" id="cancel">Cancelar</button>
      <button type="submit">Continuar</button>
    </div>
  </form>
</main>
<script nonce="${nonce}">
(() => {
  const storeKey = 'kivora.googleStandIn.accounts';
  const remembered = () => { try { return JSON.parse(localStorage.getItem(storeKey) || '[]'); } catch { return []; } };
  const reply = (message) => {
    if (window.opener) window.opener.postMessage({ type: 'kivora-google-standin', ...message }, location.origin);
    // Close after the click that chose has finished being handled.
    setTimeout(() => window.close(), 100);
  };
  async function choose(name, email) {
    document.getElementById('error').textContent = '';
    const response = await fetch('/auth/google-standin/token', {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name, email }),
    });
    const body = await response.json().catch(() => ({}));
    if (!response.ok) { document.getElementById('error').textContent = (body.error && body.error.message) || 'Erro'; return; }
    const others = remembered().filter((a) => a.email.toLowerCase() !== email.toLowerCase());
    localStorage.setItem(storeKey, JSON.stringify([{ name, email }, ...others].slice(0, 10)));
    reply({ idToken: body.idToken, email, name: name || null, id: body.sub });
  }
  const list = document.getElementById('accounts');
  for (const account of remembered()) {
    const item = document.createElement('li');
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = account.name ? account.name + ' <' + account.email + '>' : account.email;
    button.addEventListener('click', () => choose(account.name || '', account.email));
    item.append(button);
    list.append(item);
  }
  document.getElementById('form').addEventListener('submit', (event) => {
    event.preventDefault();
    choose(document.getElementById('name').value.trim(), document.getElementById('email').value.trim());
  });
  document.getElementById('cancel').addEventListener('click', () => reply({ cancelled: true }));
})();
</script>
</body>
</html>`;
}
