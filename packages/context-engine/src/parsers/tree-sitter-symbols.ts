// Declarations from a syntax tree: one visitor per language family looks at the named children
// of the nodes it is given and descends only into class, interface, namespace and module
// bodies, never into function bodies. Each symbol gets its structure (end line, signature,
// container and qualified name). The walk keeps its own stack, so deep nesting cannot
// overflow the call stack.
import type { Node } from "web-tree-sitter";
import type { CodeSymbol, SymbolKind } from "../store/records.js";

/**
 * An offer made once 800 symbols are stored is dropped and marks the result truncated. A file with
 * exactly 800 symbols is therefore not truncated.
 */
export const MAX_SYMBOLS_PER_FILE = 800;
/**
 * Raw text is cut to this length before whitespace is collapsed. It is larger than the kept length
 * so that a heavily indented parameter list can still fill the signature after it shrinks.
 */
export const SIGNATURE_READ_CHARS = 1000;
export const SIGNATURE_KEEP_CHARS = 500;
/**
 * Counts levels of the syntax tree, not containers found, so body and wrapper nodes use it up as
 * well.
 */
export const MAX_CONTAINER_ANCESTORS = 64;

export function nameOf(node: Node): string | undefined {
  const name = node.childForFieldName("name");
  return name ? name.text : undefined;
}

/** The declared name of a rust type, const or static item. */
export function nameOfDeclaration(node: Node): string | undefined {
  // The name field wins. Without one, the first direct identifier or type_identifier child
  // supplies the name, and deeper nodes are not searched.
  const named = nameOf(node);
  if (named !== undefined) return named;
  for (const child of node.namedChildren) {
    if (child && (child.type === "identifier" || child.type === "type_identifier")) return child.text;
  }
  return undefined;
}

/** The innermost declarator name of a C or C++ declaration, its qualification kept and joined by "::". */
export function declaratorName(node: Node): string | undefined {
  // Pointer, reference and function declarators wrap one another, so the loop follows the
  // declarator field inward until a node has none. For `int *Foo::bar(int x)` it passes the
  // pointer and function declarators and ends at `Foo::bar`. The bound of 64 keeps the loop
  // finite.
  let current: Node | null = node.childForFieldName("declarator");
  for (let depth = 0; current && depth < 64; depth++) {
    const next = current.childForFieldName("declarator");
    if (!next) break;
    current = next;
  }
  if (!current) return undefined;
  // Whitespace may stand around the scope operator, so `Foo :: bar` must become `Foo::bar` before
  // callers split it.
  const text = current.text.replace(/\s+/g, "");
  return text === "" ? undefined : text;
}

/**
 * Reduces `a::b::run` to `run`. A text ending in "::" has an empty last part and gives undefined,
 * which the offer callback ignores.
 */
function lastScopePart(qualified: string | undefined): string | undefined {
  if (qualified === undefined) return undefined;
  const parts = qualified.split("::");
  return parts[parts.length - 1] || undefined;
}

/**
 * Ancestors of these types add their name field to the qualified name. The list is matched against
 * parents of a symbol, so it is independent of which nodes the visitors offer or descend into.
 * Rust impl blocks are handled separately because they carry a type field instead of a name.
 */
const CONTAINER_TYPES = new Set([
  "class_declaration",
  "abstract_class_declaration",
  "class_definition",
  "interface_declaration",
  "record_declaration",
  "internal_module",
  "module",
  "mod_item",
  "trait_item",
  "class",
  "class_specifier",
  "struct_specifier",
  "struct_declaration",
  "namespace_definition",
  "namespace_declaration",
]);

/**
 * These can appear as a statement without a body that governs the declarations after it.
 * symbolStructure looks for that form among the root's children.
 */
const FILE_NAMESPACE_TYPES = new Set(["namespace_definition", "file_scoped_namespace_declaration"]);

/**
 * Tests ASCII A to Z and nothing else. An empty name gives NaN from charCodeAt and so false.
 */
function isUpperInitial(name: string): boolean {
  const c = name.charCodeAt(0);
  return c >= 65 && c <= 90;
}

/** The structure of one symbol: containers, signature and lines. */
export function symbolStructure(language: string, name: string, node: Node, content?: string): Pick<CodeSymbol, "line" | "endLine" | "signature" | "qualifiedName" | "containerName"> {
  // Collected from the innermost container outwards, then reversed, so that later steps can push
  // inner parts at the end and put a file namespace at the front.
  const containers: string[] = [];
  let ancestor = node.parent;
  for (let level = 0; ancestor && level < MAX_CONTAINER_ANCESTORS; level++) {
    if (CONTAINER_TYPES.has(ancestor.type)) {
      const containerName = nameOf(ancestor);
      // An anonymous container adds no part, so its members are qualified by the next named
      // ancestor.
      if (containerName !== undefined) containers.push(containerName);
    } else if (ancestor.type === "impl_item") {
      // The type field is the implementing type even in a trait impl: `impl Display for Point`
      // contributes `Point`. Its full text is used, so generic arguments stay in the container
      // name.
      const type = ancestor.childForFieldName("type");
      if (type) containers.push(type.text);
    }
    ancestor = ancestor.parent;
  }
  containers.reverse();
  // A Go method sits beside its type in the tree, so the ancestor walk cannot find the container.
  // For `func (s *Server) Run()` the receiver's type is `*Server`, the leading star is removed,
  // and the qualified name becomes `Server.Run`.
  if (language === "go" && node.type === "method_declaration") {
    const receiver = node.childForFieldName("receiver");
    const parameter = receiver?.namedChildren.find((child) => child?.type === "parameter_declaration");
    const type = parameter?.childForFieldName("type");
    if (type) containers.push(type.text.replace(/^\*/, ""));
  }
  if (language === "c" || language === "cpp") {
    const qualified = declaratorName(node);
    // An out-of-class definition names its scope in the declarator. `void Foo::Bar::run()` inside
    // namespace `ns` already has `ns` from the walk, gains `Foo` and `Bar` here, and ends as
    // `ns.Foo.Bar.run`.
    if (qualified?.includes("::")) containers.push(...qualified.split("::").slice(0, -1));
  }
  if (language === "php" || language === "csharp") {
    let root: Node = node;
    while (root.parent) root = root.parent;
    let namespace: string | undefined;
    for (const child of root.namedChildren) {
      // Children come in source order, so the scan can stop at the symbol's own position. The last
      // bodiless namespace before it wins, which suits a PHP file that switches namespace midway.
      if (!child || child.startIndex >= node.startIndex) break;
      if (FILE_NAMESPACE_TYPES.has(child.type) && !child.childForFieldName("body")) namespace = nameOf(child) ?? namespace;
    }
    // The file namespace is the outermost part, hence the front of the list.
    if (namespace !== undefined) containers.unshift(namespace);
  }
  // The signature ends where the body starts. A variable holding a function has its body one level
  // down, under the value field: `const add = (a, b) => a + b` yields the signature `add = (a, b)
  // =>`. Without a body the signature may run to the node's end.
  const body = node.childForFieldName("body") ?? node.childForFieldName("value")?.childForFieldName("body") ?? null;
  const start = node.startIndex;
  const end = Math.min(body ? body.startIndex : node.endIndex, start + SIGNATURE_READ_CHARS);
  // The offsets index into `content`, so it must be the same string the tree was parsed from;
  // otherwise signatures are cut from the wrong place.
  const head = content !== undefined ? content.slice(start, end) : node.text.slice(0, end - start);
  const signature = head.replace(/\s+/g, " ").trim().slice(0, SIGNATURE_KEEP_CHARS);
  const line = node.startPosition.row + 1;
  const endPosition = node.endPosition;
  // Rows are zero-based and the end position is exclusive. A node starting on row 4 and ending at
  // row 9, column 0 has its last character on row 8, so the one-based end line is 9, not 10.
  const lastRow = endPosition.column === 0 && endPosition.row > node.startPosition.row ? endPosition.row : endPosition.row + 1;
  // Containers are joined by a dot in every language, including those that write "::" in source.
  const containerName = containers.join(".");
  return {
    line,
    endLine: Math.max(line, lastRow),
    signature,
    qualifiedName: containerName === "" ? name : `${containerName}.${name}`,
    ...(containerName === "" ? {} : { containerName }),
  };
}

type Offer = (name: string | undefined, kind: SymbolKind, node: Node) => void;
/**
 * Accepts null so that a visitor can pass a missing body straight on; collectSymbols ignores it.
 */
type Descend = (node: Node | null, flag: boolean) => void;
/**
 * Handles one node per call and does not recurse: `descend` only queues a node for the walk. The
 * flag mostly means "directly inside a class-like body" and decides between function and method;
 * the Go and Java visitors ignore it.
 */
type Visitor = (child: Node, flag: boolean, offer: Offer, descend: Descend) => void;

const JS_FUNCTION_VALUES = new Set(["arrow_function", "function_expression", "generator_function", "function"]);

const visitJs: Visitor = (child, flag, offer, descend) => {
  switch (child.type) {
    case "export_statement":
    case "ambient_declaration":
      // Export and declare wrappers are transparent, so the flag passes through unchanged.
      descend(child, flag);
      return;
    case "expression_statement":
      // A namespace block can be parsed as an expression statement around the module node. Other
      // expression statements are skipped, so functions inside call arguments yield no symbols.
      if (child.namedChildren.some((inner) => inner?.type === "internal_module" || inner?.type === "module")) descend(child, flag);
      return;
    case "internal_module":
    case "module":
      offer(nameOf(child), "type", child);
      // The flag is reset because functions in a namespace are functions, not methods.
      descend(child.childForFieldName("body"), false);
      return;
    case "function_declaration":
    case "generator_function_declaration":
      offer(nameOf(child), "function", child);
      return;
    case "class_declaration":
    case "abstract_class_declaration":
    case "class":
      // An anonymous class (a default export) is no symbol, but its methods are.
      if (nameOf(child) !== undefined) offer(nameOf(child), "class", child);
      descend(child.childForFieldName("body"), true);
      return;
    case "interface_declaration":
      offer(nameOf(child), "interface", child);
      descend(child.childForFieldName("body"), true);
      return;
    case "type_alias_declaration":
    case "enum_declaration":
      offer(nameOf(child), "type", child);
      return;
    case "method_definition":
    case "method_signature":
    case "abstract_method_signature": {
      const name = nameOf(child);
      // A constructor yields no symbol of its own.
      if (flag && name !== "constructor") offer(name, "method", child);
      return;
    }
    case "lexical_declaration":
    case "variable_declaration":
      for (const declarator of child.namedChildren) {
        if (declarator?.type !== "variable_declarator") continue;
        const nameNode = declarator.childForFieldName("name");
        // Destructuring patterns have no single identifier as name and are skipped, so `const { a,
        // b } = load()` yields nothing.
        if (!nameNode || nameNode.type !== "identifier") continue;
        const value = declarator.childForFieldName("value");
        const name = nameNode.text;
        // `const Card = () => null` is a component, `const load = () => 1` a function and `const
        // LIMIT = 5` a const. The capital letter alone decides on component; the function's result
        // is not examined.
        const kind: SymbolKind = value && JS_FUNCTION_VALUES.has(value.type) ? (isUpperInitial(name) ? "component" : "function") : "const";
        // The declarator is offered, not the whole declaration, so `const a = 1, b = 2` gives two
        // symbols with their own signatures.
        offer(name, kind, declarator);
      }
      return;
  }
};

const visitPy: Visitor = (child, flag, offer, descend) => {
  // Decorators are unwrapped, so the symbol's start line and signature begin at the def or class
  // keyword.
  const node = child.type === "decorated_definition" ? child.childForFieldName("definition") : child;
  if (!node) return;
  if (node.type === "function_definition") offer(nameOf(node), flag ? "method" : "function", node);
  else if (node.type === "class_definition") {
    offer(nameOf(node), "class", node);
    descend(node.childForFieldName("body"), true);
  }
};

/**
 * Go needs no descent: the declarations of interest are top-level, and symbolStructure takes a
 * method's container from its receiver.
 */
const visitGo: Visitor = (child, _flag, offer) => {
  switch (child.type) {
    case "function_declaration":
      offer(nameOf(child), "function", child);
      return;
    case "method_declaration":
      offer(nameOf(child), "method", child);
      return;
    case "type_declaration":
      for (const spec of child.namedChildren) {
        if (spec?.type !== "type_spec") continue;
        // A grouped declaration holds several specs, each with its own kind: struct becomes class,
        // interface stays interface, and `type ID int` is a plain type.
        const type = spec.childForFieldName("type")?.type;
        offer(nameOf(spec), type === "struct_type" ? "class" : type === "interface_type" ? "interface" : "type", spec);
      }
      return;
    case "const_declaration":
      for (const spec of child.namedChildren) {
        if (spec?.type !== "const_spec") continue;
        const name = nameOf(spec);
        // An initial capital marks an exported Go name, so unexported constants are left out.
        if (name !== undefined && isUpperInitial(name)) offer(name, "const", spec);
      }
      return;
  }
};

const visitRust: Visitor = (child, flag, offer, descend) => {
  switch (child.type) {
    case "function_item":
      offer(nameOf(child), flag ? "method" : "function", child);
      return;
    case "function_signature_item":
      // A signature without a body is reported as a method whatever the flag says.
      offer(nameOf(child), "method", child);
      return;
    case "struct_item":
    case "enum_item":
    case "union_item":
      offer(nameOf(child), "class", child);
      return;
    case "trait_item":
      offer(nameOf(child), "class", child);
      descend(child.childForFieldName("body"), true);
      return;
    case "type_item":
      offer(nameOfDeclaration(child), "type", child);
      return;
    case "const_item":
    case "static_item":
      offer(nameOfDeclaration(child), "const", child);
      return;
    case "impl_item":
      // An impl block is no symbol itself. Its functions become methods, and symbolStructure
      // qualifies them by the implemented type.
      descend(child.childForFieldName("body"), true);
      return;
    case "mod_item":
      // `mod name;` has no body, so null is passed and nothing is queued. An inline module is no
      // symbol either but still appears in its members' qualified names.
      descend(child.childForFieldName("body"), false);
      return;
  }
};

/**
 * Java has no free functions, so methods are recognised without the flag. Nested classes and
 * interfaces are reached through their outer type's body.
 */
const visitJava: Visitor = (child, _flag, offer, descend) => {
  switch (child.type) {
    case "class_declaration":
    case "record_declaration":
      offer(nameOf(child), "class", child);
      descend(child.childForFieldName("body"), false);
      return;
    case "interface_declaration":
      offer(nameOf(child), "interface", child);
      descend(child.childForFieldName("body"), false);
      return;
    case "enum_declaration":
      offer(nameOf(child), "type", child);
      return;
    case "method_declaration":
      offer(nameOf(child), "method", child);
      return;
  }
};

const OPTIONAL_CLASSES = new Set(["class_declaration", "class", "class_specifier", "struct_specifier", "struct_declaration", "record_declaration", "trait_declaration"]);
const OPTIONAL_NAMESPACES = new Set(["module", "namespace_definition", "namespace_declaration", "file_scoped_namespace_declaration"]);
const OPTIONAL_FUNCTIONS = new Set(["method", "singleton_method", "method_declaration", "function_definition"]);
const OPTIONAL_TYPES = new Set(["enum_declaration", "enum_specifier", "type_alias_declaration", "alias_declaration"]);
const OPTIONAL_CONTAINERS_OF_DECLARATIONS = new Set(["declaration", "field_declaration", "preproc_if", "preproc_ifdef", "preproc_else", "template_declaration", "declaration_list"]);

/**
 * Shared by PHP, Ruby, C, C++ and C#. It works on the union of their node types, so adding a type
 * to one of the sets affects each of these languages whose grammar uses it.
 */
const visitOptional: Visitor = (child, flag, offer, descend) => {
  const type = child.type;
  if (OPTIONAL_CLASSES.has(type)) {
    offer(nameOf(child), "class", child);
    descend(child.childForFieldName("body"), true);
  } else if (type === "interface_declaration") {
    offer(nameOf(child), "interface", child);
    descend(child.childForFieldName("body"), true);
  } else if (OPTIONAL_NAMESPACES.has(type)) {
    offer(nameOf(child), "type", child);
    const body = child.childForFieldName("body");
    // The flag is kept as it was, and a namespace statement without a body has nothing to visit.
    if (body) descend(body, flag);
  } else if (OPTIONAL_FUNCTIONS.has(type)) {
    // C and C++ functions have no name field; their name comes from the declarator without its
    // scope, which symbolStructure keeps as the container.
    const name = nameOf(child) ?? lastScopePart(declaratorName(child));
    // The node type alone makes the other function types methods, so a top-level Ruby `def` is
    // reported as a method too.
    offer(name, flag || type !== "function_definition" ? "method" : "function", child);
  } else if (OPTIONAL_TYPES.has(type)) {
    offer(nameOf(child), "type", child);
  } else if (OPTIONAL_CONTAINERS_OF_DECLARATIONS.has(type)) {
    // A prototype such as `int add(int, int);` is a declaration whose declarator is a function
    // declarator.
    if (child.childForFieldName("declarator")?.type === "function_declarator") {
      offer(lastScopePart(declaratorName(child)), flag ? "method" : "function", child);
    }
    // Descending also finds a type defined within a declaration, as in `struct P { int x; } p;`,
    // and whatever stands under preprocessor conditions and templates.
    descend(child, flag);
  }
};

const VISITORS: Readonly<Record<string, Visitor>> = {
  typescript: visitJs,
  tsx: visitJs,
  javascript: visitJs,
  jsx: visitJs,
  python: visitPy,
  go: visitGo,
  rust: visitRust,
  java: visitJava,
  php: visitOptional,
  ruby: visitOptional,
  c: visitOptional,
  cpp: visitOptional,
  csharp: visitOptional,
};

export function collectSymbols(language: string, relPath: string, rootNode: Node, content?: string): { symbols: CodeSymbol[]; truncated: boolean } {
  const visitor = VISITORS[language];
  const symbols: CodeSymbol[] = [];
  let truncated = false;
  // A language without a visitor gives an empty result that does not count as truncated.
  if (!visitor) return { symbols, truncated };
  // Work items in document order: a node whose named children are to be visited, with its flag.
  const pending: { node: Node; flag: boolean }[] = [];
  const offer: Offer = (name, kind, node) => {
    if (name === undefined || name === "") return;
    // The walk goes on after the limit is reached; further named symbols are merely dropped.
    if (symbols.length >= MAX_SYMBOLS_PER_FILE) {
      truncated = true;
      return;
    }
    symbols.push({ name, kind, file: relPath, ...symbolStructure(language, name, node, content) });
  };
  const expand = (node: Node, flag: boolean) => {
    const children = node.namedChildren;
    const items: { node: Node; flag: boolean; leaf: true }[] = [];
    for (const child of children) if (child) items.push({ node: child, flag, leaf: true });
    return items;
  };
  // Each child is visited in order; a descent is visited before the next sibling.
  const stack: { node: Node; flag: boolean; leaf: boolean }[] = [{ node: rootNode, flag: false, leaf: false }];
  while (stack.length > 0) {
    const item = stack.pop() as { node: Node; flag: boolean; leaf: boolean };
    if (!item.leaf) {
      const children = expand(item.node, item.flag);
      // The stack pops the last item first, so children are pushed in reverse to come out in
      // source order.
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
      continue;
    }
    // The array is reused for each visited node and must be emptied, or earlier descents would be
    // queued again.
    pending.length = 0;
    visitor(item.node, item.flag, offer, (node, flag) => {
      if (node) pending.push({ node, flag });
    });
    // Descents land above the remaining siblings. With class A holding method m, followed by
    // function f, the symbols come out as A, m, f.
    for (let i = pending.length - 1; i >= 0; i--) stack.push({ node: pending[i].node, flag: pending[i].flag, leaf: false });
  }
  return { symbols, truncated };
}
