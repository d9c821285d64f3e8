// The Android app's page has no served copy with the gallery's first replies in it: this asks for them while the
// app's own code is still loading, and the app (Pages/square_prefetch.ts) shows them as it shows a served copy,
// asking the service again with its own headers. Plain GETs with no extra headers, so no preflight comes first.
// Only a build that names its service has it (vite.config.ts): the page the service serves carries the replies.
(() => {
  const meta = document.querySelector('meta[name="service-base-url"]');
  const base = (meta?.getAttribute('content') || location.origin).replace(/\/+$/, '');
  const get = (path) =>
    fetch(base + path, { credentials: 'omit' }).then((r) => {
      if (!r.ok) throw new Error(`HTTP ${r.status}`);
      return r.json();
    });
  const pictures = [];
  window.__galleryEarly = {
    pictures,
    replies: get('/app/template/categories')
      .then((categories) => {
        const list = categories?.code === 200 && Array.isArray(categories.data) ? categories.data : [];
        const first = list.find((c) => c && (typeof c.id === 'string' || typeof c.id === 'number'));
        if (!first) return undefined;
        const query = { page: '1', category: String(first.id), number: '20' };
        return get(`/app/template/list?${new URLSearchParams(query)}`).then((reply) => {
          const thumb = Array.isArray(reply?.data) ? reply.data[0]?.thumb : undefined;
          if (typeof thumb === 'string' && thumb) {
            const img = new Image();
            img.fetchPriority = 'high';
            img.decoding = 'async';
            img.src = thumb;
            pictures.push(img);
          }
          return { categories, query, list: reply };
        });
      })
      .catch(() => undefined),
  };
})();
