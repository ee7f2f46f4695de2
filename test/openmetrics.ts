// A strict reader of the OpenMetrics text format, for tests: it refuses what a scraper would refuse
// (samples before their family's TYPE, interleaved families, bad names or escapes, repeated label sets,
// anything after "# EOF" or a missing "# EOF") and hands back the families it read.
export interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

export interface MetricFamily {
  name: string;
  type: string;
  help?: string;
  samples: Sample[];
}

const NAME = /^[a-zA-Z_:][a-zA-Z0-9_:]*$/;
const LABEL = /^[a-zA-Z_][a-zA-Z0-9_]*$/;
const TYPES = new Set(["counter", "gauge", "histogram", "gaugehistogram", "stateset", "info", "summary", "unknown"]);

function labelsOf(text: string, where: string): Record<string, string> {
  const labels: Record<string, string> = {};
  let rest = text;
  while (rest !== "") {
    const m = /^([^=]+)="((?:[^"\\\n]|\\[\\"n])*)"(,|$)/.exec(rest);
    if (!m) throw new Error(`${where}: bad labels ${JSON.stringify(text)}`);
    const [whole, key = "", raw = ""] = m;
    if (!LABEL.test(key)) throw new Error(`${where}: bad label name ${key}`);
    if (Object.hasOwn(labels, key)) throw new Error(`${where}: label ${key} twice`);
    labels[key] = raw.replace(/\\(.)/g, (_, c: string) => (c === "n" ? "\n" : c));
    rest = rest.slice(whole.length);
    if (m[3] === "," && rest === "") throw new Error(`${where}: trailing comma`);
  }
  return labels;
}

export function parseOpenMetrics(text: string): MetricFamily[] {
  if (!text.endsWith("# EOF\n")) throw new Error('the exposition must end with "# EOF" and a line feed');
  const lines = text.slice(0, -"# EOF\n".length).split("\n");
  if (lines.at(-1) === "") lines.pop();
  const families: MetricFamily[] = [];
  const closed = new Set<string>();
  let current: MetricFamily | undefined;
  const seen = new Set<string>();
  lines.forEach((line, i) => {
    const where = `line ${i + 1}`;
    const meta = /^# (TYPE|HELP|UNIT) (\S+)(?: (.*))?$/.exec(line);
    if (meta) {
      const [, kind, name = "", rest = ""] = meta;
      if (!NAME.test(name)) throw new Error(`${where}: bad metric name ${name}`);
      if (current?.name !== name) {
        if (closed.has(name) || families.some((f) => f.name === name)) throw new Error(`${where}: family ${name} interleaved`);
        if (current) closed.add(current.name);
        current = { name, type: "unknown", samples: [] };
        families.push(current);
      }
      if (kind === "TYPE") {
        if (!TYPES.has(rest)) throw new Error(`${where}: bad type ${rest}`);
        current.type = rest;
      } else if (kind === "HELP") current.help = rest;
      return;
    }
    if (line.startsWith("#")) throw new Error(`${where}: unknown comment ${JSON.stringify(line)}`);
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m) throw new Error(`${where}: bad sample ${JSON.stringify(line)}`);
    const [, name = "", labelText = "", valueText = ""] = m;
    if (!current || current.name !== name) throw new Error(`${where}: sample ${name} outside its family`);
    if (!/^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$|^[-+]?Inf$|^NaN$/.test(valueText)) throw new Error(`${where}: bad value ${valueText}`);
    const labels = labelsOf(labelText, where);
    const key = `${name}${JSON.stringify(Object.entries(labels).sort())}`;
    if (seen.has(key)) throw new Error(`${where}: repeated sample ${key}`);
    seen.add(key);
    current.samples.push({ name, labels, value: Number(valueText) });
  });
  return families;
}
