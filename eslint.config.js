/*
 * Builds the lint configuration for the whole repository and turns its folder layering into import
 * rules. The table of layers pairs file globs with forbidden import patterns; layerRules expands
 * each entry into a config block, and the exported config places those blocks after the shared
 * presets. Two further blocks keep query building out of the server's adapters and services. Order
 * matters throughout, because when several blocks match a file, the last one to configure a rule
 * decides its options.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

/**
 * Layers look down only. Each entry names a layer's files and the imports it may not make; an import that
 * runs upward, or sideways between the server's adapters (actions, admin, pages, cli), fails the lint. Tests
 * reach across layers to build what they check and are left out.
 */
const up = (dirs, why) => ({ regex: `^(\\.\\./)+(${dirs.join('|')})/`, message: why })
/**
 * The folders that server files may not reach into, not the server's own. Passed to up(), they
 * give a pattern that matches '../../../app/src/x.ts' but not '../lib/x.ts'. Patterns from up()
 * match only paths that start with '../', so an import by package name or from './' passes.
 */
const server = ['app/src', 'console/src']
/**
 * Wider globs stand before the narrower ones inside them, as server/src before server/src/lib, so
 * that the narrower block comes last and wins. The lib/ entry works the other way round from up():
 * it forbids any '../' path except the two named in its lookahead, so '../db/schema/x' and
 * '../../../protocol/x' pass while '../repos/x' fails. The lists differ on purpose between layers:
 * cli/ may import seed/, which the other adapters may not. A new server folder has to be added to
 * the lists of the layers below it, or they can import it unnoticed.
 */
const layers = [
  { files: ['protocol/**/*.ts'], patterns: [{ regex: '^\\.\\./', message: 'protocol/ is the bottom: the wire rules import nothing of the app, the console or the server.' }] },
  { files: ['server/src/**/*.ts'], patterns: [up(server, 'The server shares only protocol/ with the app and the console.')] },
  { files: ['server/src/lib/**/*.ts'], patterns: [{ regex: '^\\.\\./(?!db/schema/|\\.\\./\\.\\./protocol/)', message: 'lib/ holds pure helpers at the bottom: it may use protocol/ and the schema types only.' }] },
  { files: ['server/src/db/**/*.ts'], patterns: [up(['repos', 'services', 'actions', 'admin', 'pages', 'cli', 'plugins', 'jobs', 'seed'], 'The database layer imports nothing above it.')] },
  { files: ['server/src/repos/**/*.ts'], patterns: [up(['services', 'actions', 'admin', 'pages', 'cli', 'plugins', 'jobs', 'seed'], 'Repos speak only to the database: callers hash, format and build addresses; move a shared piece down to lib/.')] },
  { files: ['server/src/services/**/*.ts'], patterns: [up(['actions', 'admin', 'pages', 'cli', 'plugins', 'jobs', 'seed'], 'Services sit below the adapters: move the shared piece down.')] },
  { files: ['server/src/actions/**/*.ts'], patterns: [up(['admin', 'pages', 'cli', 'jobs', 'seed'], 'Adapters never import each other: move the shared piece down to services/ or lib/.')] },
  { files: ['server/src/admin/**/*.ts'], patterns: [up(['actions', 'pages', 'cli', 'jobs', 'seed'], 'Adapters never import each other: move the shared piece down to services/ or lib/.')] },
  { files: ['server/src/pages/**/*.ts'], patterns: [up(['actions', 'admin', 'cli', 'jobs', 'seed'], 'Adapters never import each other: move the shared piece down to services/ or lib/.')] },
  { files: ['server/src/cli/**/*.ts'], patterns: [up(['actions', 'admin', 'pages', 'jobs'], 'Adapters never import each other: move the shared piece down to services/ or lib/.')] },
  { files: ['server/src/seed/**/*.ts'], patterns: [up(['actions', 'admin', 'pages', 'cli', 'plugins', 'jobs'], 'Seeds write through repos and services only.')] },
  { files: ['app/src/**/*.{ts,vue}', 'console/src/**/*.{ts,vue}'], patterns: [up(['server'], 'The front ends share only protocol/ with the server.')] },
  { files: ['app/src/platform/**/*.{ts,vue}'], patterns: [up(['common', 'navigation', 'screens', 'shell'], 'Platform modules are the bottom of the app: they take settings as arguments.')] },
  { files: ['app/src/navigation/**/*.{ts,vue}'], patterns: [up(['common', 'screens', 'shell'], 'The navigator sits below the shared pieces and the screens.')] },
  { files: ['app/src/common/**/*.{ts,vue}'], patterns: [up(['screens', 'shell'], 'Shared pieces sit below the screens and the shell: open screens through navigation/.')] },
  { files: ['console/src/api/**/*.ts'], patterns: [up(['composables', 'components', 'views', 'layout'], 'The API modules sit below the views and composables: shared query shapes live in api/http.ts.')] },
]
/** A layer's rule holds the rules of every wider layer its files are in, since a later rule replaces an earlier one. */
const within = (glob, wider) => wider.split('/**')[0] !== glob.split('/**')[0] && glob.startsWith(wider.split('/**')[0] + '/')
/**
 * Merges in the patterns of wider layers, because a later no-restricted-imports replaces the
 * earlier options rather than adding to them. For server/src/services, within() finds that the
 * folder starts with 'server/src/', so the block carries the ban on app/src and console/src and
 * then its own. Without the merge, a service could import from the app. The protocol/ layer has no
 * wider one and keeps just its own pattern.
 */
const layerRules = layers.map((layer) => ({
  files: layer.files,
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': ['error', {
      patterns: [
        ...layers.filter((w) => w !== layer && layer.files.some((f) => w.files.some((g) => within(f, g)))).flatMap((w) => w.patterns),
        ...layer.patterns,
      ],
    }],
  },
}))

/**
 * The first object has only ignores, which makes them apply to the whole run; next to other keys
 * they would limit that one block. Rules switched off here must follow the Vue preset that
 * switches them on. The two no-restricted-syntax blocks cover separate folders, so neither
 * replaces the other; a third one overlapping them would have to repeat their selectors. Those
 * selectors go by method name, so db.selectFrom() and trx.selectFrom() are both caught, and in
 * services so are sql templates and calls such as sql.raw().
 */
export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', 'app/src/components.d.ts', 'console/src/components.d.ts', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    // Tests mount small components of their own beside each other.
    files: ['**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-indent': 'off',
      'vue/no-v-html': 'error',
      eqeqeq: ['error', 'always'],
    },
  },  ...layerRules,
  {
    // The adapters speak to the database through repos and services only.
    files: ['server/src/{actions,admin,pages,cli}/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: 'CallExpression[callee.property.name=/^(selectFrom|insertInto|updateTable|deleteFrom)$/]',
        message: 'An adapter builds no query: add the query to a repo and call it.',
      }],
    },
  },
  {
    // Services own their SQL through repos: they may open a transaction and hand it to the repos they call.
    files: ['server/src/services/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: 'CallExpression[callee.property.name=/^(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto|selectNoFrom)$/]',
        message: 'A service builds no query: add the query to a repo (taking the database or the transaction) and call it.',
      }, {
        selector: 'TaggedTemplateExpression[tag.name="sql"], CallExpression[callee.object.name="sql"]',
        message: 'A service writes no SQL: put the statement in a repo.',
      }],
    },
  },
)
