#!/usr/bin/env node
// `npm run dev:decisions -- …`: adds and removes the decisions that the stand-in cloud lists for
// the signed-in user, and switches its answer to a fault. A running application sees the change
// at its next poll (within a minute, or at once after a sign-in or a network wake).
import process from "node:process";
import { controlFile, DEFAULT_TENANT, emptyControl, KINDS, MODES, readControl, writeControl } from "./decisions-control.mjs";

const USAGE = `usage: npm run dev:decisions -- add TITLE [--kind ${KINDS.join("|")}] [--subtitle TEXT] [--group ID [--group-title TEXT] [--group-label TEXT]]
       npm run dev:decisions -- remove ID|TITLE
       npm run dev:decisions -- clear
       npm run dev:decisions -- list
       npm run dev:decisions -- mode ${MODES.join("|")}
       npm run dev:decisions -- tenant ID`;

class UsageError extends Error {}

function options(args, allowed) {
  const found = {};
  for (let i = 0; i < args.length; i++) {
    const name = args[i].startsWith("--") ? args[i].slice(2) : null;
    if (name === null || !allowed.includes(name) || name in found || i + 1 >= args.length) throw new UsageError(`unexpected argument: ${args[i]}`);
    found[name] = args[++i];
  }
  return found;
}

function describe(control) {
  const head = `mode ${control.mode}, workspace ${control.tenant_id}, ${control.items.length} 件`;
  return [head, ...control.items.map((item) => `  ${item.id}  ${item.kind}  ${item.title}${item.group_id ? `  [${item.group_id}]` : ""}`)].join("\n");
}

function run(argv) {
  const [command, ...rest] = argv;
  const control = readControl();
  switch (command) {
    case "add": {
      const [title, ...more] = rest;
      if (!title) throw new UsageError("add needs a title");
      const given = options(more, ["kind", "subtitle", "group", "group-title", "group-label"]);
      const kind = given.kind ?? "workflow_approval";
      if (!KINDS.includes(kind)) throw new UsageError(`unknown kind: ${kind}`);
      const item = {
        id: `d-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 6)}`,
        kind,
        group_id: given.group ?? null,
        title,
        subtitle: given.subtitle ?? null,
        group_title: given["group-title"] ?? given.group ?? title,
        group_label: given["group-label"] ?? title,
        created_at: new Date().toISOString(),
      };
      control.items.push(item);
      writeControl(control);
      return `added ${item.id}: ${title}`;
    }
    case "remove": {
      const [key] = rest;
      if (!key) throw new UsageError("remove needs an id or a title");
      const before = control.items.length;
      control.items = control.items.filter((item) => item.id !== key && item.title !== key);
      writeControl(control);
      return `removed ${before - control.items.length}`;
    }
    case "clear":
      writeControl({ ...emptyControl(), tenant_id: control.tenant_id });
      return "cleared";
    case "list":
      return `${describe(control)}\n(${controlFile()})`;
    case "mode": {
      const [mode] = rest;
      if (!MODES.includes(mode)) throw new UsageError(`unknown mode: ${mode}`);
      writeControl({ ...control, mode });
      return `mode ${mode}`;
    }
    case "tenant": {
      const [tenant] = rest;
      writeControl({ ...control, tenant_id: tenant || DEFAULT_TENANT });
      return `workspace ${tenant || DEFAULT_TENANT}`;
    }
    default:
      throw new UsageError(command ? `unknown command: ${command}` : "no command");
  }
}

try {
  process.stdout.write(`[dev:decisions] ${run(process.argv.slice(2))}\n`);
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  process.stderr.write(`[dev:decisions] ${error.message}\n${USAGE}\n`);
  process.exitCode = 2;
}
