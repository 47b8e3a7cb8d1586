// Browser: a short Web Audio beep stands in for the system sounds (a high blip for the click, a
// lower, longer tone for the alert). Browsers without Web Audio stay silent.
import { type SonidosSistema } from '@/platform/system_sounds_types';

type ContextoAudio = AudioContext;

let _contexto: ContextoAudio | null = null;

function contexto(): ContextoAudio | null {
  const Clase =
    (globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext })
      .AudioContext ??
    (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Clase) return null;
  _contexto ??= new Clase();
  return _contexto;
}

async function pitido(frecuenciaHz: number, duracionS: number, volumen: number): Promise<void> {
  const ctx = contexto();
  if (!ctx) return;
  if (ctx.state === 'suspended') await ctx.resume();
  const oscilador = ctx.createOscillator();
  const ganancia = ctx.createGain();
  oscilador.type = 'sine';
  oscilador.frequency.value = frecuenciaHz;
  const t0 = ctx.currentTime;
  ganancia.gain.setValueAtTime(volumen, t0);
  ganancia.gain.exponentialRampToValueAtTime(0.0001, t0 + duracionS);
  oscilador.connect(ganancia).connect(ctx.destination);
  oscilador.start(t0);
  oscilador.stop(t0 + duracionS);
}

const sonidosSistemaWeb: SonidosSistema = {
  click: () => pitido(2000, 0.03, 0.2),
  alerta: () => pitido(440, 0.25, 0.3),
};

export function sonidosSistemaPlataforma(): SonidosSistema {
  return sonidosSistemaWeb;
}
