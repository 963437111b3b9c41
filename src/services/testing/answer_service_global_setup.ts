// Starts one answer service on 127.0.0.1 for the browser tests. A page cannot tell a server what to
// reply, so each question carries its own script: {"echo":true} replies with the request as the server
// received it; {"reply":{...}} is a StubReply whose body is a text or an array of byte values.
import type { TestProject } from 'vitest/node';
import { AnswerServiceStub, type StubReply } from './answer_service_stub';

declare module 'vitest' {
  export interface ProvidedContext {
    answerServiceUrl: string;
    /** An address on which nothing listens any more. */
    closedServiceUrl: string;
    /**
     * A second origin that answers every request well and records it; GET /recorded lists the targets
     * it has been sent, so a test can tell whether a redirect reached it.
     */
    otherOriginUrl: string;
  }
}

type ScriptedReply = Omit<StubReply, 'body'> & { body?: string | number[] };

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const stub = await AnswerServiceStub.start({ cors: true });
  stub.reply((request) => {
    const { question } = JSON.parse(request.body.toString('utf8')) as { question: string };
    const script = JSON.parse(question) as { echo?: boolean; reply?: ScriptedReply };
    if (script.echo) {
      const echo = {
        method: request.method,
        target: request.target,
        rawHeaders: request.rawHeaders,
        body: [...request.body],
      };
      return { status: 200, body: JSON.stringify({ answer: JSON.stringify(echo), source: 'echo' }) };
    }
    const reply = script.reply as ScriptedReply;
    const body = Array.isArray(reply.body) ? Uint8Array.from(reply.body) : reply.body;
    return { ...reply, body } as StubReply;
  });
  project.provide('answerServiceUrl', stub.baseUrl);
  const closed = await AnswerServiceStub.start();
  project.provide('closedServiceUrl', closed.baseUrl);
  await closed.stop();
  const other = await AnswerServiceStub.start({ cors: true });
  other.reply((request) =>
    request.target === '/recorded'
      ? {
          status: 200,
          body: JSON.stringify(other.requests.filter((r) => r.target !== '/recorded').map((r) => r.target)),
        }
      : { status: 200, body: '{"answer":"Başka bir sunucudan","source":"Yönlendirme"}' },
  );
  project.provide('otherOriginUrl', other.baseUrl);
  return async () => {
    await stub.stop();
    await other.stop();
  };
}
