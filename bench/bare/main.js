// The reference of the load figures: Vue, one screen of text and the home page's first banner,
// sized as the home page shows it, nothing else.
import { createApp, h } from 'vue'

const banner = import.meta.env.VITE_BENCH_BANNER

createApp({
  render: () =>
    h('main', { style: 'font-family: sans-serif; padding: 16px' }, [
      banner
        ? h('img', {
            src: banner,
            alt: '',
            width: 690,
            height: 300,
            fetchpriority: 'high',
            style: 'display: block; width: 100%; height: 40vw; object-fit: cover; border-radius: 10px',
          })
        : null,
      h('h1', { style: 'font-size: 22px' }, '专业技师 上门服务'),
      h('p', { style: 'font-size: 16px; line-height: 1.6' }, '平台认证，实名上岗。高性价比，给你不一样的体验。'),
    ]),
}).mount('#app')
