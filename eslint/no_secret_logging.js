// A local ESLint plugin with one rule: no value named like a token, password or
// secret may be handed to a log. The device token is the agent's credential; a log
// line with it (console output on a phone, a development server's log) is a leak.
//
// A logging call is console.<anything>(...), process.stdout.write / process.stderr.write,
// a call of a function named in `loggers`, or a method call on an object named in
// `loggerObjects`. Everything the call is given is searched, however it is built
// (template texts, concatenation, object members, nested calls such as
// JSON.stringify(token)), except the bodies of functions and the harmless `x.length`
// and `typeof x`.

const secretName = /token|passw(or)?d|passphrase|secret|credential|api_?key|private_?key/i;

const defaultLoggers = ['log', 'reportUncaught'];
const defaultLoggerObjects = ['console', 'logger', 'log'];

function propertyName(node) {
  if (!node.computed && node.property.type === 'Identifier') return node.property.name;
  if (node.property.type === 'Literal' && typeof node.property.value === 'string') {
    return node.property.value;
  }
  return null;
}

function keyName(node) {
  if (node.type === 'Identifier') return node.name;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  return null;
}

/** Every node in `node` that names a secret, as [node, name]. */
function secretsIn(node, found = []) {
  if (node === null || node === undefined) return found;
  switch (node.type) {
    case 'Identifier':
      if (secretName.test(node.name)) found.push([node, node.name]);
      break;
    case 'MemberExpression': {
      const name = propertyName(node);
      if (name === 'length') break;
      if (name !== null && secretName.test(name)) found.push([node, name]);
      secretsIn(node.object, found);
      if (node.computed) secretsIn(node.property, found);
      break;
    }
    case 'TemplateLiteral':
      node.expressions.forEach((e) => secretsIn(e, found));
      break;
    case 'TaggedTemplateExpression':
      secretsIn(node.quasi, found);
      break;
    case 'BinaryExpression':
    case 'LogicalExpression':
    case 'AssignmentExpression':
      secretsIn(node.left, found);
      secretsIn(node.right, found);
      break;
    case 'ConditionalExpression':
      secretsIn(node.consequent, found);
      secretsIn(node.alternate, found);
      break;
    case 'UnaryExpression':
      if (node.operator !== 'typeof') secretsIn(node.argument, found);
      break;
    case 'ArrayExpression':
      node.elements.forEach((e) => secretsIn(e, found));
      break;
    case 'ObjectExpression':
      for (const property of node.properties) {
        if (property.type === 'SpreadElement') {
          secretsIn(property.argument, found);
          continue;
        }
        const name = property.computed ? null : keyName(property.key);
        if (name !== null && secretName.test(name)) found.push([property, name]);
        else secretsIn(property.value, found);
      }
      break;
    case 'CallExpression':
    case 'NewExpression':
      secretsIn(node.callee, found);
      node.arguments.forEach((a) => secretsIn(a, found));
      break;
    case 'SpreadElement':
    case 'AwaitExpression':
    case 'ChainExpression':
    case 'TSAsExpression':
    case 'TSNonNullExpression':
    case 'TSSatisfiesExpression':
    case 'TSTypeAssertion':
      secretsIn(node.argument ?? node.expression, found);
      break;
    case 'SequenceExpression':
      node.expressions.forEach((e) => secretsIn(e, found));
      break;
    default:
      // Literals, functions and everything else hand no named value to the log.
      break;
  }
  return found;
}

function rootName(node) {
  let n = node;
  while (n.type === 'MemberExpression') n = n.object;
  return n.type === 'Identifier' ? n.name : null;
}

function isLoggingCall(callee, loggers, loggerObjects) {
  if (callee.type === 'ChainExpression')
    return isLoggingCall(callee.expression, loggers, loggerObjects);
  if (callee.type === 'Identifier') return loggers.includes(callee.name);
  if (callee.type !== 'MemberExpression') return false;
  const object = callee.object;
  if (object.type === 'Identifier' && loggerObjects.includes(object.name)) return true;
  // process.stdout.write(...) and process.stderr.write(...)
  return (
    propertyName(callee) === 'write' &&
    object.type === 'MemberExpression' &&
    rootName(object) === 'process' &&
    ['stdout', 'stderr'].includes(propertyName(object))
  );
}

const noSecretLogging = {
  meta: {
    type: 'problem',
    docs: {
      description: 'Disallow logging values named like a token, password or secret',
    },
    schema: [
      {
        type: 'object',
        properties: {
          loggers: { type: 'array', items: { type: 'string' } },
          loggerObjects: { type: 'array', items: { type: 'string' } },
        },
        additionalProperties: false,
      },
    ],
    messages: {
      secret:
        "Do not log '{{name}}': a value named like a token, password or secret must never reach a log.",
    },
  },
  create(context) {
    const options = context.options[0] ?? {};
    const loggers = options.loggers ?? defaultLoggers;
    const loggerObjects = options.loggerObjects ?? defaultLoggerObjects;
    return {
      CallExpression(node) {
        if (!isLoggingCall(node.callee, loggers, loggerObjects)) return;
        for (const argument of node.arguments) {
          for (const [found, name] of secretsIn(argument)) {
            context.report({ node: found, messageId: 'secret', data: { name } });
          }
        }
      },
    };
  },
};

module.exports = {
  meta: { name: 'wenora' },
  rules: { 'no-secret-logging': noSecretLogging },
};
