// The reference of the load figures: Vue and one screen of text, nothing else.
import { createApp, h } from 'vue'

createApp({
  render: () =>
    h('main', { style: 'font-family: sans-serif; padding: 16px' }, [
      h('h1', { style: 'font-size: 22px' }, '专业技师 上门服务'),
      h('p', { style: 'font-size: 16px; line-height: 1.6' }, '平台认证，实名上岗。高性价比，给你不一样的体验。'),
    ]),
}).mount('#app')
