#!/usr/bin/env node
// Builds a stub android.jar from the public Android API signature file (api/current.txt of the
// platform's frameworks source, API 29), so that the app's Kotlin can be compiled against the
// platform's real signatures on a machine without the Android SDK. The stubs prove signatures,
// not behaviour: every body throws.
//
// The signature file comes from Debian's source archive of the platform frameworks, fetched once
// into .cache/android/ and checked against its published SHA-256.
//
// Usage: node scripts/android/api-stubs.mjs  → prints the path of the jar.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const cacheDir = path.join(root, '.cache', 'android');
const ARCHIVE = {
  url: 'http://deb.debian.org/debian/pool/main/a/android-platform-frameworks-base/android-platform-frameworks-base_10.0.0%2br36.orig.tar.xz',
  file: 'android-platform-frameworks-base_10.0.0+r36.orig.tar.xz',
  sha256: '67251bc9a4152b0d4783653d9d45ec815349771f501f28a8f96479848cfee26b',
};
/**
 * The path tar produces when it unpacks `api/current.txt` into the cache folder; its presence
 * means that download and check are already done.
 */
const signatureFile = path.join(cacheDir, 'api', 'current.txt');
const additionsFile = path.join(root, 'scripts', 'android', 'stubs', 'android-api-additions.txt');

/** The jar is rebuilt whenever this generator or the additions change. */
function jarPath() {
  // The signature file needs no part in the digest: its archive's SHA-256 is written in this
  // script, so a new archive changes the script's text and with it the jar's name.
  const digest = createHash('sha256')
    .update(readFileSync(fileURLToPath(import.meta.url)))
    .update(readFileSync(additionsFile))
    .digest('hex')
    .slice(0, 12);
  return path.join(cacheDir, `android-api-29-stubs-${digest}.jar`);
}

/**
 * Works from the nearest thing at hand: the unpacked signature file, else the cached archive, else
 * a download. Each step leaves its result in the cache for the next run.
 */
async function fetchSignatureFile() {
  if (existsSync(signatureFile)) return;
  mkdirSync(cacheDir, { recursive: true });
  const archive = path.join(cacheDir, ARCHIVE.file);
  if (!existsSync(archive)) {
    const reply = await fetch(ARCHIVE.url);
    if (!reply.ok) throw new Error(`Download of the API source failed: HTTP ${reply.status}`);
    writeFileSync(archive, Buffer.from(await reply.arrayBuffer()));
  }
  // The hash is taken from the file on disk, so a cached archive cut short by an interrupted run
  // is caught as well as a bad download. Deleting it lets the next run fetch afresh instead of
  // failing on the same file again.
  const digest = createHash('sha256').update(readFileSync(archive)).digest('hex');
  if (digest !== ARCHIVE.sha256) {
    rmSync(archive);
    throw new Error(`The API source archive has SHA-256 ${digest}, expected ${ARCHIVE.sha256}`);
  }
  execFileSync('tar', ['-xJf', archive, '-C', cacheDir, 'api/current.txt']);
}

// --- reading the signature file ---------------------------------------------------------------

/** Removes annotations (`@Name`, `@a.b.Name(...)` with nested brackets) from a declaration line. */
function stripAnnotations(line) {
  let out = '';
  for (let i = 0; i < line.length; i++) {
    if (line[i] !== '@' || line.startsWith('@interface', i)) {
      out += line[i];
      continue;
    }
    let j = i + 1;
    while (j < line.length && /[\w.]/.test(line[j])) j++;
    if (line[j] === '(') {
      let depth = 0;
      for (; j < line.length; j++) {
        if (line[j] === '(') depth++;
        else if (line[j] === ')' && --depth === 0) {
          j++;
          break;
        }
      }
    }
    // `j` is already on the first character after the annotation; the loop's own `i++` makes up
    // for the one taken off.
    i = j - 1;
  }
  return out.replace(/\s+/g, ' ').trim();
}

/** Splits on top-level spaces or commas (outside angle brackets). */
function splitTopLevel(text, separator) {
  const parts = [];
  let depth = 0;
  let current = '';
  // Depth counts open angle brackets, so generic arguments stay whole: `java.util.Map<K, V>, int`
  // split on commas gives `java.util.Map<K, V>` and `int`. Empty pieces are dropped, so an empty
  // parameter list gives an empty array.
  for (const ch of text) {
    if (ch === '<') depth++;
    if (ch === '>') depth--;
    if (ch === separator && depth === 0) {
      if (current.trim()) parts.push(current.trim());
      current = '';
    } else current += ch;
  }
  if (current.trim()) parts.push(current.trim());
  return parts;
}

const KINDS = ['class', 'interface', 'enum', '@interface'];

/**
 * Takes a header apart by finding the kind word: what stands before it are modifiers, what follows
 * is the name. `public class Foo<T> extends a.Bar implements a.Baz` gives name `Foo`, typeParams
 * `<T>`, and one entry in each list. A nested class keeps its dotted name, such as `Outer.Inner`,
 * which later decides where it is written.
 */
function parseClassHeader(line) {
  const text = stripAnnotations(line.replace(/\{\s*$/, ''));
  const words = splitTopLevel(text, ' ');
  const kindAt = words.findIndex((w) => KINDS.includes(w));
  const modifiers = words.slice(0, kindAt);
  const kind = words[kindAt];
  const nameWithParams = words[kindAt + 1];
  const lt = nameWithParams.indexOf('<');
  const name = lt < 0 ? nameWithParams : nameWithParams.slice(0, lt);
  const typeParams = lt < 0 ? '' : nameWithParams.slice(lt);
  const rest = words.slice(kindAt + 2);
  const extendsList = [];
  const implementsList = [];
  let target = null;
  // The parents are separated by spaces, not commas, in the signature format, so each word goes to
  // the list opened by the last keyword seen.
  for (const word of rest) {
    if (word === 'extends') target = extendsList;
    else if (word === 'implements') target = implementsList;
    else target?.push(word);
  }
  return { modifiers, kind, name, typeParams, extendsList, implementsList, members: [] };
}

function parseMember(line) {
  // The lazy match runs to the semicolon that ends the declaration, and a trailing comment is left
  // off: `field public static final int A = 3; // 0x3` becomes a field with the text `public
  // static final int A = 3`. A line of another form gives null, and the parser skips it.
  const match = /^(ctor|method|field|enum_constant|property) (.*?);(\s*\/\/.*)?$/.exec(line.trim());
  if (!match) return null;
  return { what: match[1], text: stripAnnotations(match[2]) };
}

// Two faults of the signature file itself: a generic constructor listed without its type parameter,
// and an interface that inherits a default and an abstract form of one method without restating it.
const SIGNATURE_FIXES = [
  [
    'ctor public OutputConfiguration(@NonNull android.util.Size, @NonNull Class<T>);',
    'ctor public <T> OutputConfiguration(@NonNull android.util.Size, @NonNull Class<T>);',
  ],
  [
    'public interface XmlResourceParser extends org.xmlpull.v1.XmlPullParser android.util.AttributeSet java.lang.AutoCloseable {',
    'public interface XmlResourceParser extends java.lang.AutoCloseable android.util.AttributeSet org.xmlpull.v1.XmlPullParser {\n    method public String getAttributeNamespace(int);',
  ],
];

/** The Java platform's own packages come from the JDK; only Android's are generated. */
function isJdkPackage(name) {
  // The `javax.microedition` packages are excepted because a standard JDK does not supply them, so
  // they must be generated with Android's own.
  return /^(java|javax)\./.test(name) && !name.startsWith('javax.microedition');
}

/**
 * Indentation alone tells the levels apart: packages start at column 0, classes after two spaces,
 * members after four. The additions file goes through this parser too and must keep that layout.
 * The result maps each package name to its classes in file order, still flat, with nested classes
 * beside their outer ones.
 */
function parseSignatures(source) {
  // The replacement is by exact text; where the text is not found, the source passes through
  // unchanged without a message.
  for (const [from, to] of SIGNATURE_FIXES) source = source.replace(from, to);
  const packages = new Map();
  let pkg = null;
  let cls = null;
  for (const raw of source.split('\n')) {
    const line = raw.trimEnd();
    if (!line || line.startsWith('//')) continue;
    const pkgMatch = /^package ([\w.]+) \{$/.exec(line);
    if (pkgMatch) {
      pkg = { name: pkgMatch[1], classes: [] };
      // A JDK package still becomes the current one, so its classes and members land in an object
      // that nobody keeps instead of in the package before it.
      if (!isJdkPackage(pkg.name)) packages.set(pkg.name, pkg);
    } else if (/^  \S/.test(line) && line.trim() !== '}') {
      cls = parseClassHeader(line.trim());
      pkg.classes.push(cls);
    } else if (/^    \S/.test(line)) {
      const member = parseMember(line);
      if (member) cls.members.push(member);
    }
  }
  return packages;
}

// --- writing Java -----------------------------------------------------------------------------

const PRIMITIVE_DEFAULTS = {
  boolean: 'false',
  byte: '0',
  short: '0',
  int: '0',
  long: '0L',
  float: '0f',
  double: '0d',
  char: "'\\0'",
};

/** Splits "public static final int NAME = 3" into its modifiers, type, name and value. */
function parseField(text) {
  // The capture group keeps the value in the split's result, and being greedy it takes in any
  // later ` = ` inside a string constant. A field without a value leaves `value` undefined.
  const [declaration, value] = text.split(/ = (.*)/s);
  const words = splitTopLevel(declaration, ' ');
  const name = words.pop();
  const type = words.pop();
  return { modifiers: words, type, name, value };
}

function defaultValue(type) {
  return PRIMITIVE_DEFAULTS[type] ?? 'null';
}

function fieldValue(type, value) {
  if (value === undefined) return undefined;
  if (type === 'char') return `(char) ${value.replace(/[^0-9]/g, '') || 0}`;
  // A decimal literal in Java is a double and cannot initialise a float, so `1.5` is written as
  // `1.5f`.
  if (type === 'float' && /^-?[\d.]+(E-?\d+)?$/i.test(value)) return `${value}f`;
  // Java has no NaN literal; zero divided by zero is a constant expression with that value.
  if (type === 'float' && value === 'NaN') return '0.0f / 0.0f';
  if (type === 'double' && value === 'NaN') return '0.0d / 0.0d';
  if (/Infinity/.test(value))
    return `${value.startsWith('-') ? '-' : ''}1.0${type === 'float' ? 'f' : 'd'} / 0.0`;
  return value;
}

/** Splits "public <T> java.util.List<T> name(int, String...) throws X" into head, params and tail. */
function splitCallable(text) {
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  const head = text.slice(0, open);
  const params = splitTopLevel(text.slice(open + 1, close), ',');
  const tail = text.slice(close + 1).trim();
  return { head, params, tail };
}

function parameterList(params) {
  // The signatures list parameter types without names, so names are made from the positions: `int,
  // String...` becomes `int p0, String... p1`.
  return params.map((type, i) => `${type} p${i}`).join(', ');
}

/**
 * Throwing also spares the generator a return statement: javac accepts this body for any return
 * type.
 */
const STUB_BODY = '{ throw new RuntimeException("Stub!"); }';

/** The constructor call for the Java platform's parents that have no constructor without arguments. */
const JDK_SUPER_CALLS = {
  'java.io.FileInputStream': 'super((java.io.FileDescriptor) null);',
  'java.io.FileOutputStream': 'super((java.io.FileDescriptor) null);',
  'java.io.FilterInputStream': 'super(null);',
  'java.io.FilterOutputStream': 'super(null);',
  'java.lang.Character.Subset': 'super(null);',
  'java.text.DateFormat.Field': 'super(null, 0);',
  'java.text.Format.Field': 'super(null);',
  'java.text.MessageFormat.Field': 'super(null);',
  'java.text.NumberFormat.Field': 'super(null);',
  'java.text.ParseException': 'super(null, 0);',
};

function stubBody(cls) {
  // Type arguments are cut off before the lookup, because the table holds raw class names. A
  // parent that is not in the table gets the plain body, whose implicit `super()` needs a
  // constructor without arguments.
  const superCall = JDK_SUPER_CALLS[(cls.extendsList[0] ?? '').replace(/<.*/, '')];
  return superCall ? `{ ${superCall} throw new RuntimeException("Stub!"); }` : STUB_BODY;
}

/**
 * Turns one parsed member into one line of Java appended to `out`, with the class's kind deciding
 * which forms are legal. Enum constants fall through without output, since `writeClass` has to put
 * them first in the body.
 */
function writeMember(member, cls, simpleName, out, indent) {
  const inInterface = cls.kind === 'interface' || cls.kind === '@interface';
  if (member.what === 'field' || member.what === 'property') {
    const field = parseField(member.text);
    const isStatic = field.modifiers.includes('static') || inInterface;
    let modifiers = field.modifiers.filter((m) => m !== 'volatile' && m !== 'transient');
    const value = fieldValue(field.type, field.value);
    let init = '';
    // Known static values are kept so that code compiled against the jar sees real constants. An
    // interface field must have an initialiser, so an unknown value becomes the type's default.
    // Any other field loses `final`, because a static final field that is never assigned does not
    // compile.
    if (value !== undefined && isStatic) init = ` = ${value}`;
    else if (inInterface) init = ` = ${defaultValue(field.type)}`;
    else modifiers = modifiers.filter((m) => m !== 'final');
    out.push(`${indent}${modifiers.join(' ')} ${field.type} ${field.name}${init};`);
    return;
  }
  if (member.what === 'ctor') {
    // Interfaces have no constructors, and an enum's constants are written bare and need only the
    // implicit one.
    if (cls.kind === 'enum' || inInterface) return;
    const { head, params, tail } = splitCallable(member.text);
    // The last word of the head is the constructor's name, possibly dotted for a nested class; it
    // is dropped in favour of the simple name Java requires.
    const modifiers = splitTopLevel(head, ' ').slice(0, -1);
    out.push(
      `${indent}${modifiers.join(' ')} ${simpleName}(${parameterList(params)}) ${tail} ${stubBody(cls)}`,
    );
    return;
  }
  if (member.what === 'method') {
    const { head, params, tail } = splitCallable(member.text);
    const words = splitTopLevel(head, ' ');
    const name = words.pop();
    // The compiler generates these two for every enum, and declaring them again is an error.
    if (cls.kind === 'enum' && (name === 'values' || name === 'valueOf')) return;
    // A native method may not have a body, and the stub gives it one.
    let modifiers = words.filter((w) => w !== 'native' && w !== 'synchronized');
    const abstract = modifiers.includes('abstract');
    if (cls.kind === '@interface') {
      // An annotation element takes no parameters and no body, so its type and name are enough.
      const kept = modifiers.filter((w) => w !== 'public' && w !== 'abstract');
      out.push(`${indent}${kept.join(' ')} ${name}();`);
      return;
    }
    let body = STUB_BODY;
    // An interface method has a body only if it is default or static; the others end in a
    // semicolon, like a class's abstract methods.
    if (inInterface) {
      const hasBody = modifiers.includes('default') || modifiers.includes('static');
      if (!hasBody) body = ';';
    } else if (abstract && cls.kind !== 'enum') body = ';';
    // An abstract method in an enum would oblige every constant to implement it. The constants
    // have no bodies here, so the method becomes a concrete one that throws.
    if (cls.kind === 'enum') modifiers = modifiers.filter((w) => w !== 'abstract');
    out.push(`${indent}${modifiers.join(' ')} ${name}(${parameterList(params)}) ${tail} ${body}`);
  }
}

/**
 * Writes a class and, by recursion, the classes nested in it, one indent deeper. `byName` is keyed
 * by the dotted name within the package, so `Outer` finds its child `Outer.Inner`, which is then
 * written as `Inner` inside the outer braces.
 */
function writeClass(cls, byName, out, indent) {
  const simpleName = cls.name.split('.').pop();
  let modifiers = [...cls.modifiers];
  const nested = cls.name.includes('.');
  // Java allows `static` on nested classes only.
  if (!nested) modifiers = modifiers.filter((m) => m !== 'static');
  const kind = cls.kind;
  let header = `${indent}${modifiers.join(' ')} ${kind} ${simpleName}${cls.typeParams}`;
  if (cls.extendsList.length) header += ` extends ${cls.extendsList.join(', ')}`;
  if (cls.implementsList.length) header += ` implements ${cls.implementsList.join(', ')}`;
  out.push(`${header} {`);
  const inner = `${indent}  `;
  if (kind === 'enum') {
    // The constant's name is the last word, after its modifiers and type. Java wants the constants
    // before all other members, closed by a semicolon when members follow.
    const constants = cls.members
      .filter((m) => m.what === 'enum_constant')
      .map((m) => m.text.split(' ').pop());
    out.push(`${inner}${constants.join(', ')};`);
  }
  // Every class gets a protected no-argument constructor besides its own, so that the implicit
  // super() of any subclass's stub constructor resolves without knowing the parent's arguments.
  const ownNoArg = cls.members.some((m) => m.what === 'ctor' && /\(\)/.test(m.text));
  // Skipped when the class lists such a constructor itself, as two with the same signature would
  // not compile.
  if (kind === 'class' && !ownNoArg) out.push(`${inner}protected ${simpleName}() ${stubBody(cls)}`);
  for (const member of cls.members) writeMember(member, cls, simpleName, out, inner);
  for (const child of byName.get(cls.name)?.children ?? []) writeClass(child, byName, out, inner);
  out.push(`${indent}}`);
}

/**
 * Identifies a method by name and parameter count, so `onLayout(boolean, int, int, int, int)`
 * gives `onLayout/5`. Types are left out, which lets an override with concrete types match a
 * parent's type variables; overloads with equal counts share one key.
 */
const methodKey = (member) => {
  const { head, params } = splitCallable(member.text);
  return `${splitTopLevel(head, ' ').pop()}/${params.length}`;
};

/**
 * The signature file leaves out a concrete class's overrides of its parent's abstract methods
 * (ViewGroup.onLayout in every layout, say); the stubs need them to compile, so they are restated.
 */
function completeAbstractOverrides(packages) {
  const byQualifiedName = new Map();
  for (const pkg of packages.values())
    for (const cls of pkg.classes) byQualifiedName.set(`${pkg.name}.${cls.name}`, cls);
  // Looks the parent up without its type arguments. A parent from the JDK is not in the map, which
  // ends the walk below; interfaces are not followed.
  const parentOf = (cls) => byQualifiedName.get((cls.extendsList[0] ?? '').replace(/<.*/, ''));
  for (const cls of byQualifiedName.values()) {
    if (cls.kind !== 'class' || cls.modifiers.includes('abstract')) continue;
    const implemented = new Set();
    const missing = new Map();
    // Going from the class upwards, the nearest declaration wins: once a concrete method is met,
    // an abstract one with the same key further up no longer counts as missing.
    for (let at = cls; at; at = parentOf(at)) {
      for (const member of at.members.filter((m) => m.what === 'method')) {
        const key = methodKey(member);
        const abstract = /\babstract\b/.test(member.text);
        if (!abstract) implemented.add(key);
        else if (!implemented.has(key) && !missing.has(key)) missing.set(key, member);
      }
    }
    for (const member of missing.values())
      cls.members.push({ what: 'method', text: member.text.replace(/\babstract /, '') });
  }
}

/**
 * Writes one .java file per top-level class and returns the paths for javac. The overrides are
 * completed first because that step adds to the member lists written here. The folder is emptied
 * so that no source from an earlier run stays on javac's source path.
 */
function writeSources(packages, sourceDir) {
  completeAbstractOverrides(packages);
  rmSync(sourceDir, { recursive: true, force: true });
  const files = [];
  for (const pkg of packages.values()) {
    const byName = new Map(pkg.classes.map((c) => [c.name, { cls: c, children: [] }]));
    const topLevel = [];
    for (const cls of pkg.classes) {
      // The parent is everything before the last dot, so `A.B.C` goes under `A.B` and that in turn
      // under `A`.
      const parent = cls.name.includes('.') ? cls.name.slice(0, cls.name.lastIndexOf('.')) : null;
      if (parent && byName.has(parent)) byName.get(parent).children.push(cls);
      else topLevel.push(cls);
    }
    const dir = path.join(sourceDir, ...pkg.name.split('.'));
    mkdirSync(dir, { recursive: true });
    for (const cls of topLevel) {
      const out = [`package ${pkg.name};`, ''];
      writeClass(cls, byName, out, '');
      const file = path.join(dir, `${cls.name}.java`);
      writeFileSync(file, `${out.join('\n')}\n`);
      files.push(file);
    }
  }
  return files;
}

/** Adds the members of the hand-written additions to the classes of the same name. */
function mergeAdditions(packages, additions) {
  for (const [name, addedPackage] of additions) {
    const pkg = packages.get(name);
    for (const added of addedPackage.classes) {
      const cls = pkg?.classes.find((c) => c.name === added.name);
      if (!cls)
        throw new Error(`The API additions name ${name}.${added.name}, which the API lacks`);
      // Only the members are taken over; modifiers and parents written in the additions have no
      // effect on the class.
      cls.members.push(...added.members);
    }
  }
}

/**
 * Returns the jar's path, building it only if no jar of that name exists. The order matters: the
 * signature file must be in the cache before it is parsed, and the additions must be merged before
 * the sources are written, so that the search for missing overrides sees them too.
 */
export async function buildAndroidApiJar() {
  const jarFile = jarPath();
  if (existsSync(jarFile)) return jarFile;
  await fetchSignatureFile();
  const packages = parseSignatures(readFileSync(signatureFile, 'utf8'));
  mergeAdditions(packages, parseSignatures(readFileSync(additionsFile, 'utf8')));
  const sourceDir = path.join(cacheDir, 'stub-src');
  const classDir = path.join(cacheDir, 'stub-classes');
  const files = writeSources(packages, sourceDir);
  // The paths go to javac through an argument file, since a command line holding all of them could
  // exceed the system's limit.
  writeFileSync(path.join(cacheDir, 'stub-files.txt'), files.join('\n'));
  // Class files left from an earlier run would otherwise be packed into the new jar.
  rmSync(classDir, { recursive: true, force: true });
  mkdirSync(classDir, { recursive: true });
  // `--release 8` compiles against the Java 8 platform API, and the high error limit keeps javac
  // from stopping its report at the default 100. A failing compile throws here, so no jar is left
  // for the next run to take as finished.
  execFileSync(
    'javac',
    [
      '--release',
      '8',
      '-nowarn',
      '-Xmaxerrs',
      '100000',
      '-encoding',
      'UTF-8',
      '-d',
      classDir,
      '-sourcepath',
      sourceDir,
      `@${path.join(cacheDir, 'stub-files.txt')}`,
    ],
    { stdio: 'inherit' },
  );
  execFileSync('jar', ['--create', '--file', jarFile, '-C', classDir, '.']);
  return jarFile;
}

// Builds only when the script is started directly; an import just gets the function. Standard
// output then carries the path, while an error message goes to standard error with exit code 1, so
// a caller can capture the path.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildAndroidApiJar()
    .then((jar) => console.log(jar))
    .catch((error) => {
      console.error(error.message);
      process.exit(1);
    });
}
