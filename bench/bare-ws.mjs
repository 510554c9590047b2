// The reference point of the IM figures: a bare ws relay. Each client names itself on connect;
// a frame {to, ...} is parsed and handed to that client, and the sender gets an answer, as the
// IM service does for a private message, with no login, storage or conversations.
import http from 'node:http'
import { WebSocketServer } from 'ws'

const clients = new Map()
const server = http.createServer((_req, res) => res.end('ok'))
const wss = new WebSocketServer({ server, path: '/bare' })
wss.on('connection', (ws, req) => {
  const id = new URL(req.url, 'http://x').searchParams.get('id')
  clients.set(id, ws)
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString())
    const to = clients.get(f.message.receiverId)
    const data = { ...f.message, senderId: id, timestamp: Date.now() }
    if (to) to.send(JSON.stringify({ event: 'message', data }))
    ws.send(JSON.stringify({ seq: f.seq, ok: true, data }))
  })
  ws.on('close', () => clients.delete(id))
})
server.listen(Number(process.env.PORT), '127.0.0.1')
