// A tiny SNTP server on 127.0.0.1 for tests: answers each request with the time `hora()` gives,
// or misbehaves on purpose (silent, foreign answers, kiss-of-death).
import { createSocket, type Socket } from 'node:dgram';

export type ModoResponder = 'normal' | 'mudo' | 'ajeno' | 'kod';

export interface ResponderSntp {
  puerto: number;
  modo: ModoResponder;
  solicitudes: number;
  cerrar(): Promise<void>;
}

function escribirNtp(paquete: Buffer, offset: number, ms: number): void {
  const segundos = Math.floor(ms / 1000) + 2_208_988_800;
  const fraccion = Math.floor(((ms % 1000) / 1000) * 2 ** 32);
  paquete.writeUInt32BE(segundos % 2 ** 32, offset);
  paquete.writeUInt32BE(fraccion, offset + 4);
}

export async function iniciarResponderSntp(hora: () => number): Promise<ResponderSntp> {
  const socket: Socket = createSocket('udp4');
  const responder: ResponderSntp = {
    puerto: 0,
    modo: 'normal',
    solicitudes: 0,
    cerrar: () => new Promise<void>((r) => socket.close(() => r())),
  };
  socket.on('message', (solicitud, remoto) => {
    responder.solicitudes++;
    if (responder.modo === 'mudo' || solicitud.length < 48) return;
    const respuesta = Buffer.alloc(48);
    respuesta[0] = (0 << 6) | (4 << 3) | 4;
    respuesta[1] = responder.modo === 'kod' ? 0 : 2;
    solicitud.copy(respuesta, 24, 40, 48);
    if (responder.modo === 'ajeno') respuesta[24]! ^= 0xff;
    escribirNtp(respuesta, 32, hora());
    escribirNtp(respuesta, 40, hora());
    socket.send(respuesta, remoto.port, remoto.address);
  });
  await new Promise<void>((r) => socket.bind(0, '127.0.0.1', () => r()));
  responder.puerto = socket.address().port;
  return responder;
}
