// The bare node:http yardstick: a hello world on PORT.
import http from 'node:http';

const body = Buffer.from('hello world');
http
  .createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain', 'content-length': body.length });
    res.end(body);
  })
  .listen(Number(process.env.PORT), process.env.HOST ?? '127.0.0.1');
