// The container and Kubernetes files cannot be run here; this reads them and checks
// that they still agree with the service they run: the settings it reads, its port,
// its health route, its work folder and the resources its limits call for.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { parseAllDocuments } from 'yaml';
import { settingsFromEnv } from '../../server/src/settings.ts';
import { repoRoot } from './support/processes.ts';

const kubernetes = join(repoRoot, 'deploy', 'kubernetes');

interface Port {
  name?: string;
  containerPort: number;
}
interface Probe {
  /**
   * The port is either a number or the name of a container port; `portOf` below resolves both.
   */
  httpGet?: { path: string; port: string | number };
}
interface Container {
  image: string;
  ports: Port[];
  env: { name: string; value?: string }[];
  resources: Record<'requests' | 'limits', { cpu: string; memory: string }>;
  readinessProbe?: Probe;
  livenessProbe?: Probe;
  volumeMounts: { name: string; mountPath: string }[];
  lifecycle?: { preStop?: { exec?: { command: string[] } } };
}
type Labels = Record<string, string>;
interface Manifest {
  kind: string;
  metadata: { name: string; labels?: Labels };
  spec: {
    selector?: Labels & { matchLabels?: Labels };
    template?: {
      metadata: { labels: Labels; annotations?: Record<string, string> };
      spec: {
        containers: Container[];
        volumes: { name: string; emptyDir?: { sizeLimit?: string; medium?: string } }[];
        terminationGracePeriodSeconds?: number;
      };
    };
    ports?: { port: number; targetPort: string | number }[];
    scaleTargetRef?: { kind: string; name: string };
    minReplicas?: number;
    /**
     * Kubernetes also accepts a percentage here; the subtraction in the last test needs a plain
     * count.
     */
    maxUnavailable?: number;
  };
}

/**
 * Follows the resource list in `kustomization.yaml`, so a manifest that is not listed there is not
 * checked. A file may hold several documents, which are flattened into one list.
 */
function loadManifests(): Manifest[] {
  const { resources } = parseAllDocuments(readFileSync(join(kubernetes, 'kustomization.yaml'), 'utf8'))[0]!.toJS() as {
    resources: string[];
  };
  return resources.flatMap((file) =>
    parseAllDocuments(readFileSync(join(kubernetes, file), 'utf8')).map((doc) => {
      // The parser collects syntax errors on the document instead of throwing, so they have to be
      // asserted.
      assert.deepEqual(doc.errors, [], file);
      return doc.toJS() as Manifest;
    }),
  );
}

const manifests = loadManifests();
/**
 * Fails on none and on duplicates alike, so a second Deployment cannot slip past checks that look
 * at one.
 */
const byKind = (kind: string) => {
  const found = manifests.filter((m) => m.kind === kind);
  assert.equal(found.length, 1, `one ${kind} in deploy/kubernetes`);
  return found[0]!;
};
const deployment = byKind('Deployment');
const pod = deployment.spec.template!;
const container = pod.spec.containers[0]!;
/**
 * A variable without a literal value keeps its name with an empty string, so the name check still
 * covers it.
 */
const env = Object.fromEntries(container.env.map(({ name, value }) => [name, value ?? '']));

/** Every variable the service reads, found by letting it read an environment that records. */
function settingNames(): Set<string> {
  const read = new Set<string>();
  // Every lookup answers undefined, so the settings must load from defaults alone. A variable read
  // only when another one is set would not be recorded.
  settingsFromEnv(
    new Proxy({} as NodeJS.ProcessEnv, {
      get: (_target, name) => {
        if (typeof name === 'string') read.add(name);
        return undefined;
      },
    }),
  );
  return read;
}

/**
 * Turns a Kubernetes quantity into a plain number: `500m` is 0.5 and `2Gi` is 2147483648.
 */
const quantity = (text: string): number => {
  const units: Record<string, number> = { '': 1, m: 0.001, Ki: 1024, Mi: 1024 ** 2, Gi: 1024 ** 3 };
  // Other suffixes, such as the decimal `M` and `G`, fail the assertion below instead of being
  // misread.
  const match = /^(\d+(?:\.\d+)?)(m|Ki|Mi|Gi)?$/.exec(text);
  assert.ok(match, `a quantity this check understands: ${text}`);
  return Number(match[1]) * units[match[2] ?? '']!;
};

const dockerfile = readFileSync(join(repoRoot, 'deploy', 'Dockerfile'), 'utf8');
/** Instructions of the final stage, continuation lines joined. */
const finalStage = dockerfile
  .replace(/\\\n\s*/g, ' ')
  .split(/^FROM /m)
  .at(-1)!;
/**
 * One ENV line may set several pairs separated by whitespace. This simple split needs values
 * without spaces, quotes or a further equals sign.
 */
const dockerEnv = Object.fromEntries(
  [...finalStage.matchAll(/^ENV (.+)$/gm)].flatMap((m) => m[1]!.split(/\s+/).map((pair) => pair.split('=') as [string, string])),
);

test('every variable the Deployment and the image set is one the service reads, with a value it accepts', () => {
  const known = settingNames();
  for (const [where, names] of [
    ['deploy/kubernetes/deployment.yaml', Object.keys(env)],
    ['deploy/Dockerfile', Object.keys(dockerEnv)],
  ] as const) {
    // Comparing with an empty list makes a failure print the offending names. The pattern demands
    // a trailing underscore, so `MALLOC_ARENA_MAX` would be reported.
    assert.deepEqual(
      // glibc's own tuning variables are read by the C library, not by the service.
      names.filter((name) => !known.has(name) && !/^MALLOC_[A-Z_]+_$/.test(name)),
      [],
      `${where} sets variables the service does not read`,
    );
  }
  // The Deployment's values are spread last because they override the image's in a running
  // container.
  assert.doesNotThrow(() => settingsFromEnv({ ...dockerEnv, ...env }));
});

/** The emptyDir mounted at `path`. */
function volumeAt(path: string) {
  const mount = container.volumeMounts.find((m) => m.mountPath === path);
  assert.ok(mount, `${path} is mounted`);
  const volume = pod.spec.volumes.find((v) => v.name === mount.name)?.emptyDir;
  assert.ok(volume, `${path} is an emptyDir`);
  return volume;
}

test('the pod is sized for its merges: requests equal limits, memory for every engine process and the memory folder, a core for each merge', () => {
  const settings = settingsFromEnv({ ...dockerEnv, ...env });
  const { limits } = settings;
  const { requests, limits: caps } = container.resources;
  assert.deepEqual([requests.cpu, requests.memory], [caps.cpu, caps.memory], 'requests equal limits');
  // What a burst of uploads in chunks made the service itself hold at most (bench/merge-crowd.ts chunked: 295 MiB).
  const serviceItself = 320 * 1024 ** 2;
  // The memory folder's files are the pod's memory too.
  const memoryFolder = quantity(String(volumeAt(settings.memoryDir).sizeLimit));
  assert.ok(
    quantity(caps.memory) >= limits.maxConcurrentMerges * limits.mergeMemoryBytes + serviceItself + memoryFolder,
    `${caps.memory} holds ${limits.maxConcurrentMerges} engine processes of ${limits.mergeMemoryBytes} bytes, the service and its memory folder`,
  );
  assert.ok(quantity(caps.cpu) >= limits.maxConcurrentMerges, `${caps.cpu} gives each of ${limits.maxConcurrentMerges} merges a core`);
});

test('the probes, the work folder, the image and the metrics port match the service', () => {
  const settings = settingsFromEnv({ ...dockerEnv, ...env });
  const portOf = (ref: string | number) => (typeof ref === 'number' ? ref : container.ports.find((p) => p.name === ref)?.containerPort);
  // Readiness says "not ready" while the pod is full or draining; liveness fails only when it is broken.
  for (const [probe, path] of [
    [container.readinessProbe, '/readyz'],
    [container.livenessProbe, '/healthz'],
  ] as const) {
    assert.equal(probe?.httpGet?.path, path);
    // On the listener of the metrics, where no crowd on the public port can keep them out.
    assert.equal(portOf(probe!.httpGet!.port), settings.metrics?.port);
  }
  // A merge rescued by another engine writes the rescue's files in the work folder; beyond an emptyDir's
  // limit the pod is evicted.
  const work = volumeAt(settings.tmpDir);
  const { workMaxBytes, maxConcurrentMerges, maxRequestBytes } = settings.limits;
  assert.ok(
    maxConcurrentMerges * 2 * maxRequestBytes <= quantity(String(work.sizeLimit)),
    `${maxConcurrentMerges} merges' rescues of up to ${maxRequestBytes} bytes each fit in ${work.sizeLimit}`,
  );
  // Held requests are bounded by WORK_MAX_BYTES; each merge under way also writes its output. They live
  // in memory files unless the pod spools to disk.
  assert.equal(settings.spool, 'memory');
  const memory = volumeAt(settings.memoryDir);
  assert.equal(memory.medium, 'Memory', 'the memory folder is memory');
  assert.ok(
    workMaxBytes + maxConcurrentMerges * maxRequestBytes <= quantity(String(memory.sizeLimit)),
    `WORK_MAX_BYTES ${workMaxBytes} and ${maxConcurrentMerges} outputs of up to ${maxRequestBytes} bytes fit in ${memory.sizeLimit}`,
  );

  // The pod is killed at the end of its grace: the pause, the merges' grace and the sending's fit in it.
  const preStop = Number(/^sleep (\d+)$/.exec((container.lifecycle?.preStop?.exec?.command ?? []).join(' '))?.[1] ?? 0);
  assert.ok(
    preStop + settings.shutdownSendGraceMs / 1000 + 5 <= Number(pod.spec.terminationGracePeriodSeconds),
    `a preStop of ${preStop} s and SHUTDOWN_SEND_GRACE_MS ${settings.shutdownSendGraceMs} fit in ${pod.spec.terminationGracePeriodSeconds} s`,
  );

  assert.ok(settings.metrics, 'metrics are off the public port in the cluster');
  assert.equal(portOf('metrics'), settings.metrics.port);
  assert.equal(pod.metadata.annotations?.['prometheus.io/port'], String(settings.metrics.port));

  // The image on its own: Node 20 or later on Debian slim, qpdf from Debian, a user other than root.
  const image = settingsFromEnv(dockerEnv);
  const base = /^ARG NODE_IMAGE=node:(\d+)[\w.-]*-slim$/m.exec(dockerfile);
  assert.ok(base && Number(base[1]) >= 20, 'a Debian slim base with Node 20 or later');
  assert.match(finalStage, /apt-get install [^\n]*\bqpdf\b/);
  assert.match(finalStage, /^USER (?!0\b|root\b)\S+/m);
  assert.match(finalStage, new RegExp(`^VOLUME ${image.tmpDir}$`, 'm'));
  assert.match(finalStage, new RegExp(`^EXPOSE ${image.port}$`, 'm'));
  assert.match(finalStage, /^HEALTHCHECK .*\/healthz/m);
});

test('the Service, the autoscaler and the disruption budget point at the Deployment and its pods', () => {
  const podLabels = pod.metadata.labels;
  // The length check matters: `every` is true for an empty list, so an empty selector would
  // otherwise count as a match. Extra labels on the pod are fine.
  const matches = (selector: Labels | undefined) =>
    selector !== undefined && Object.keys(selector).length > 0 && Object.entries(selector).every(([k, v]) => podLabels[k] === v);
  assert.ok(matches(deployment.spec.selector?.matchLabels), 'Deployment selector');

  const service = byKind('Service');
  assert.ok(matches(service.spec.selector), 'Service selector');
  const targets = service.spec.ports!.map((p) => p.targetPort);
  assert.deepEqual(targets, ['http'], 'the Service exposes the service port and nothing else');
  assert.ok(container.ports.some((p) => p.name === 'http'));

  const hpa = byKind('HorizontalPodAutoscaler');
  assert.deepEqual(hpa.spec.scaleTargetRef && [hpa.spec.scaleTargetRef.kind, hpa.spec.scaleTargetRef.name], [
    'Deployment',
    deployment.metadata.name,
  ]);

  // With a floor of three replicas and one allowed to be unavailable, two keep serving and the
  // check passes; a floor of two would leave one. A missing floor counts as 1, Kubernetes'
  // default.
  const pdb = byKind('PodDisruptionBudget');
  assert.ok(matches(pdb.spec.selector?.matchLabels), 'PodDisruptionBudget selector');
  // A drain must leave replicas serving even at the autoscaler's floor.
  assert.ok((hpa.spec.minReplicas ?? 1) - (pdb.spec.maxUnavailable ?? 0) >= 2);
});
