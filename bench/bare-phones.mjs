// The bare reference of the phone load model: Fastify and Socket.IO with no plugins, on the ports the cluster gives a
// server process (API_PORT, SOCKET_PORT), answering the phones' traffic with fixed answers and no database: a socket
// log-in answers at once, a live position is parsed and dropped, the inbox poll, the places and the upload get fixed
// JSON. It prints the line the cluster waits for.
import { createServer } from 'node:http';
import Fastify from 'fastify';
import { Server } from 'socket.io';

const host = process.env.HOST ?? '127.0.0.1';
const app = Fastify({ logger: false });
const json = (body) => {
  const text = JSON.stringify(body);
  return (_request, reply) => reply.type('application/json; charset=utf-8').send(text);
};
app.get('/v1/promo', json([{ ID: 1, Title: 'Promo', Filename: 'promo.jpg' }]));
app.get('/v1/notifuserunread', json({ Unread: 3 }));
app.get(
  '/v1/markerbypos/:lat/:lng',
  json(Array.from({ length: 5 }, (_, n) => ({ ID: n + 1, Nama: `Tempat ${n + 1}`, Latitude: -6.2, Longitude: 106.8 }))),
);
app.post('/location', json({ Saved: 1 }));

const http = createServer();
const io = new Server(http, { maxHttpBufferSize: 1e5 });
io.on('connection', (socket) => {
  socket.on('authenticate', () => socket.emit('authenticated', { ID: 1, Nama: 'Budi' }));
  socket.on('updateLocHP', (payload) => {
    try {
      JSON.parse(payload);
    } catch {
      // dropped, as the server drops it
    }
  });
});

await app.listen({ port: Number(process.env.API_PORT), host });
await new Promise((resolve) => http.listen(Number(process.env.SOCKET_PORT), host, resolve));
console.log(`App: http://${host}:${process.env.API_PORT}/`);
process.on('SIGTERM', () => process.exit(0));
