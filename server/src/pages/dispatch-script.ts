// Runs in the browser on "/dispatch"; kept free of inline handlers so the page's CSP can forbid them.
export const dispatchScript = String.raw`
(() => {
  const $ = (id) => document.getElementById(id);
  const tokenKey = 'orvalo.dispatch.token';
  let token = sessionStorage.getItem(tokenKey) || '';

  async function call(method, path, body) {
    const response = await fetch('/admin' + path, {
      method,
      headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json', Accept: 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = await response.json().catch(() => ({}));
    if (!response.ok) throw new Error((json.error && json.error.message) || 'HTTP ' + response.status);
    return json.data;
  }

  function show(id, text, kind) {
    const el = $(id);
    el.textContent = text;
    el.className = kind || '';
  }

  async function loadUsers() {
    const users = await call('GET', '/users');
    const select = $('tech');
    select.replaceChildren(...users.map((user) => {
      const option = document.createElement('option');
      option.value = String(user.id);
      option.textContent = user.name + ' (' + user.username + ')';
      return option;
    }));
    $('panel').hidden = false;
    $('signin').hidden = true;
    await loadJobs();
  }

  async function loadJobs() {
    const jobs = await call('GET', '/work-orders?technician_id=' + encodeURIComponent($('tech').value));
    const select = $('job');
    select.replaceChildren(...jobs.map((job) => {
      const option = document.createElement('option');
      option.value = String(job.id);
      option.textContent = job.number + ' · ' + job.title + ' · ' + job.status;
      return option;
    }));
  }

  $('signin-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    token = $('token').value.trim();
    try {
      await loadUsers();
      sessionStorage.setItem(tokenKey, token);
      show('signin-status', '');
    } catch (error) {
      show('signin-status', error.message, 'error');
    }
  });

  $('tech').addEventListener('change', () => loadJobs().catch((error) => show('message-status', error.message, 'error')));

  $('qr-button').addEventListener('click', async () => {
    try {
      const qr = await call('POST', '/qr', { user_id: Number($('tech').value) });
      $('qr-image').src = qr.image;
      $('qr-image').hidden = false;
      $('qr-link').textContent = qr.link;
      show('qr-status', 'Valid until ' + new Date(qr.expires_at).toLocaleTimeString() + '. It works once.', 'muted');
    } catch (error) {
      show('qr-status', error.message, 'error');
    }
  });

  $('message-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    const text = $('message').value.trim();
    if (!text) return;
    try {
      await call('POST', '/work-orders/' + $('job').value + '/messages', { text, author_name: $('author').value.trim() || undefined });
      $('message').value = '';
      show('message-status', 'Sent.', 'ok');
    } catch (error) {
      show('message-status', error.message, 'error');
    }
  });

  if (token) loadUsers().catch(() => { $('signin').hidden = false; });
})();
`;
