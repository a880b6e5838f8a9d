// The assistant's tool loop: 20 steps, each a no-op tool call after 20 text deltas, from the
// scripted stand-in on loopback. Three sides, alternating run by run:
//   engine: a prompt through the room store (transport, loop, session binding, stored messages);
//   kit: the kit's own agent stream over the same model and tool, consumed without our store;
//   stand-in: the 20 requests the kit made, replayed straight to the stand-in and read whole.
// A step lasts from its request's arrival at the stand-in to the next one's (the last to the end).
import { createAgentUIStream, stepCountIs, ToolLoopAgent } from 'ai';
import { z } from 'zod';
import { composeSlices } from '../renderer/room/store/types';
import { createRoomStoreFromSlices } from '../renderer/room/store/room-store';
import { createAiSettingsSlice } from '../renderer/assistant/ai-settings-slice';
import { createAiSlice } from '../renderer/assistant/ai-slice';
import { createChatModel } from '../renderer/assistant/model';
import { startModelStandIn, type StandInReply, type StandInRequest } from '../test/harness/model-stand-in';

/**
 * Both the agent step limit and the expected request count come from this number, and the late
 * group in the returned figures reads steps 16 to 20, so it relies on at least 20.
 */
const STEPS = 20;
const DELTAS = 20;

/**
 * Sorts a copy, so the caller's run order survives. An even count gives the upper of the two
 * middle values and an empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Each reply ends in a tool call, so the scripted model never finishes on its own and the loop
 * stops only at its step limit.
 */
function stepReply(): StandInReply {
  return {
    text: Array.from({ length: DELTAS }, (_, i) => `word${i} `),
    toolCalls: [{ name: 'noop', arguments: { n: 1 } }],
    usage: { prompt: 100, completion: 20 },
  };
}

/**
 * Arrivals at 0, 10 and 25 with an end of 40 give steps of 10, 15 and 15. The end is read from
 * `performance.now()`, so `receivedAt` has to be on that same clock.
 */
function stepTimes(requests: StandInRequest[], end: number): number[] {
  return requests.map((r, i) => (i + 1 < requests.length ? requests[i + 1].receivedAt : end) - r.receivedAt);
}

export interface AssistantLoopFigures {
  engine: number;
  kit: number;
  standIn: number;
  engineEarly: number;
  engineLate: number;
}

export async function runAssistantLoopBench(runs = 21): Promise<AssistantLoopFigures> {
  const standIn = await startModelStandIn();
  standIn.on(() => true, () => stepReply());
  const model = () => createChatModel({ provider: 'bench', model: 'stand-in-model', baseUrl: standIn.baseUrl });
  const noop = { description: 'Does nothing', inputSchema: z.object({ n: z.number() }), execute: async () => ({ success: true, details: 'ok' }) };

  const sinceLast = () => {
    const from = standIn.chatRequests().length;
    return () => standIn.chatRequests().slice(from);
  };

  async function engineRun(): Promise<number[]> {
    const store = createRoomStoreFromSlices<any>(
      composeSlices<any>(createAiSettingsSlice() as never, createAiSlice({ tools: { noop }, getCustomModel: model, getInstructions: () => 'bench' }) as never),
    );
    store.getState().aiSettings.setMaxSteps(STEPS);
    store.getState().ai.createSession('bench', 'openai', 'stand-in-model');
    const id = store.getState().ai.getCurrentSession().id;
    store.getState().ai.setPrompt(id, 'loop');
    const seen = sinceLast();
    await new Promise<void>((resolve) => {
      // Subscribed before the analysis starts, so the change that ends the run cannot be missed.
      // `isRunning` is false before the start as well; the message count is what tells a finished
      // run from one not yet begun.
      const stop = store.subscribe((s: any) => {
        const session = s.ai.config.sessions.find((x: any) => x.id === id);
        if (session && !session.isRunning && session.uiMessages.length > 1) {
          stop();
          resolve();
        }
      });
      void store.getState().ai.startAnalysis(id);
    });
    const end = performance.now();
    const reqs = seen();
    // A loop that stopped early would yield a shorter list, and its per-step figures would no
    // longer compare with the other sides.
    if (reqs.length !== STEPS) throw new Error(`the engine made ${reqs.length} requests`);
    return stepTimes(reqs, end);
  }

  let captured: StandInRequest[] = [];
  async function kitRun(): Promise<number[]> {
    const agent = new ToolLoopAgent({ model: model(), instructions: 'bench', tools: { noop } as never, stopWhen: stepCountIs(STEPS) as never });
    const seen = sinceLast();
    const stream = await createAgentUIStream({ agent, uiMessages: [{ id: 'u', role: 'user', parts: [{ type: 'text', text: 'loop' }] }] });
    for await (const _chunk of stream) {
      /* consumed as the binding would read it */
    }
    const end = performance.now();
    const reqs = seen();
    if (reqs.length !== STEPS) throw new Error(`the kit made ${reqs.length} requests`);
    captured = reqs;
    return stepTimes(reqs, end);
  }

  async function standInRun(): Promise<number[]> {
    const times: number[] = [];
    for (const r of captured) {
      const t0 = performance.now();
      const answer = await fetch(`${standIn.baseUrl}/chat/completions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(r.body) });
      // The body is read to its end before the clock stops; `fetch` alone resolves once the
      // headers are in.
      await answer.arrayBuffer();
      times.push(performance.now() - t0);
    }
    return times;
  }

  const engine: number[][] = [];
  const kit: number[][] = [];
  const alone: number[][] = [];
  try {
    for (let run = 0; run <= runs; run++) {
      const k = await kitRun();
      const e = await engineRun();
      const s = await standInRun();
      // Round 0 warms up all three sides and is dropped. The default of 21 therefore makes 22
      // rounds and keeps 21, an odd count with a true middle.
      if (run === 0) continue;
      kit.push(k);
      engine.push(e);
      alone.push(s);
    }
  } finally {
    await standIn.close();
  }
  // Averages the steps within a run first, then takes the median over runs, so one slow run does
  // not shift the figure.
  const perStep = (all: number[][]) => median(all.map((steps) => steps.reduce((a, b) => a + b, 0) / steps.length));
  // `to` is exclusive: 0 to 5 covers steps 1 to 5, and 15 to 20 covers steps 16 to 20. Comparing
  // the two shows whether a step gets dearer as the conversation grows.
  const group = (all: number[][], from: number, to: number) => median(all.map((steps) => steps.slice(from, to).reduce((a, b) => a + b, 0) / (to - from)));
  return { engine: perStep(engine), kit: perStep(kit), standIn: perStep(alone), engineEarly: group(engine, 0, 5), engineLate: group(engine, 15, 20) };
}
