// The reference point of the server figures: one Fastify JSON route and nothing else, in a
// process of its own as the reference server is.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.post('/bare', async () => ({ code: 200, message: '操作成功', data: { ok: true } }))
app.get('/', async () => 'ok')
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
