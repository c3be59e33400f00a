import { Controller, Service } from '../lifecycle';
import { Registry } from '../registry';

class Recorder {
  readonly events: string[] = [];
}

function kinds(rec: Recorder) {
  class Page extends Controller {
    constructor(readonly label: string) {
      super();
    }
    override onInit() {
      super.onInit();
      rec.events.push(`init ${this.label}`);
    }
    override onReady() {
      rec.events.push(`ready ${this.label}`);
    }
    override onClose() {
      rec.events.push(`close ${this.label}`);
    }
  }
  class Notifier extends Service {
    override onInit() {
      super.onInit();
      rec.events.push('init service');
    }
    override onClose() {
      rec.events.push('close service');
    }
  }
  return { Page, Notifier };
}

type Step =
  | ['put', string, string?] // label, route being built
  | ['service']
  | ['mark', string]
  | ['dispose', string]
  | ['expect', string]; // label of the registered page, or '-' for none

interface Scenario {
  name: string;
  steps: Step[];
  events: string[];
}

const scenarios: Scenario[] = [
  {
    name: 'a second registration of a type hands back the first object, uninitialised',
    steps: [
      ['put', 'a', 'r1'],
      ['put', 'b', 'r1'],
      ['expect', 'a'],
    ],
    events: ['init a'],
  },
  {
    name: 'disposing the route deletes its objects and runs their close step',
    steps: [
      ['put', 'a', 'r1'],
      ['dispose', 'r1'],
      ['expect', '-'],
    ],
    events: ['init a', 'close a'],
  },
  {
    // The previous page route was popped but not yet disposed when the page opened again.
    name: 'a popped, undisposed route keeps its object; it leaves with that route',
    steps: [
      ['put', 'a', 'r1'],
      ['put', 'b', 'r2'],
      ['expect', 'a'],
      ['dispose', 'r1'],
      ['expect', '-'],
      ['dispose', 'r2'],
    ],
    events: ['init a', 'close a'],
  },
  {
    name: 'a replaceable object is taken over; its disposal keeps the newer entry',
    steps: [
      ['put', 'a', 'r1'],
      ['mark', 'r1'],
      ['put', 'b', 'r2'],
      ['expect', 'b'],
      ['dispose', 'r1'],
      ['expect', 'b'],
      ['dispose', 'r2'],
      ['expect', '-'],
    ],
    events: ['init a', 'init b', 'close a', 'close b'],
  },
  {
    name: 'objects set up outside any route are bound to none',
    steps: [
      ['put', 'a'],
      ['dispose', 'r1'],
      ['expect', 'a'],
    ],
    events: ['init a'],
  },
  {
    name: 'a service registered before any route outlives every route change',
    steps: [
      ['service'],
      ['put', 'a', 'r1'],
      ['mark', 'r1'],
      ['dispose', 'r1'],
      ['put', 'b', 'r2'],
      ['dispose', 'r2'],
    ],
    events: ['init service', 'init a', 'close a', 'init b', 'close b'],
  },
];

describe('registry', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each(scenarios)('$name', async ({ steps, events }) => {
    const rec = new Recorder();
    const { Page, Notifier } = kinds(rec);
    const registry = new Registry();
    for (const step of steps) {
      switch (step[0]) {
        case 'put': {
          const [, label, route] = step;
          const build = () => registry.put(new Page(label));
          if (route) registry.buildInRoute(route, build);
          else build();
          break;
        }
        case 'service':
          registry.put(new Notifier());
          break;
        case 'mark':
          registry.markRouteReplaceable(step[1]);
          break;
        case 'dispose':
          registry.disposeRoute(step[1]);
          break;
        case 'expect':
          if (step[1] === '-') expect(registry.isRegistered(Page)).toBe(false);
          else expect(registry.find(Page).label).toBe(step[1]);
          break;
      }
    }
    await Promise.resolve();
    expect(rec.events.filter((e) => !e.startsWith('ready'))).toEqual(events);
    if (steps.some((s) => s[0] === 'service')) expect(registry.isRegistered(Notifier)).toBe(true);
  });

  it('runs onInit inside the registration and onReady only after the next frame', () => {
    const rec = new Recorder();
    const { Page } = kinds(rec);
    const registry = new Registry();
    const page = registry.put(new Page('a'));
    expect(rec.events).toEqual(['init a']);
    expect(registry.find(Page)).toBe(page);
    jest.advanceTimersByTime(40);
    expect(rec.events).toEqual(['init a', 'ready a']);
    jest.advanceTimersByTime(1000);
    expect(rec.events).toEqual(['init a', 'ready a']);
  });

  it('names the missing type when asked for an object that is not there', () => {
    const { Page } = kinds(new Recorder());
    expect(() => new Registry().find(Page)).toThrow('Page is not registered');
  });
});
