// Runs the release checks of the generated app/build.gradle against a stand-in for Gradle:
// its task graph, task registry, the app's release signing config and Gradle properties.
// Written for both Debian's Groovy 2.4 and the Groovy 4 of Gradle itself.
//
//   groovy release_checks_stand_in.groovy input.json
//
// input.json: { "buildGradle": the whole file, "signing": the release signing block, "checks": the release checks block,
// "embeddedConfigTask": the expo-constants task that writes the embedded config,
// "embeddedConfigFile": where in expo-constants' build folder it writes it,
// "cases": [{ "name", "tasks": [task names in the app module], "otherTasks": [...],
// "properties": {...}, "storeFile": preset by EAS or null, "embeddedConfig": text or null }] }
// Prints one JSON line per case: { "name", "stopped": message or null }.
import groovy.json.JsonOutput
import groovy.json.JsonSlurper

class GradleException extends RuntimeException {
    GradleException(String message) { super(message) }
}

// Classes rather than Expandos as closure delegates: an Expando answers null for any name,
// and would hide the build script's own variables from the closures.
class SigningConfigStandIn {
    File storeFile
    String storePassword
    String keyAlias
    String keyPassword
    void storeFile(File file) { storeFile = file }
    void storePassword(String value) { storePassword = value }
    void keyAlias(String value) { keyAlias = value }
    void keyPassword(String value) { keyPassword = value }
}

class TaskStandIn {
    String name
    String description
    List<Closure> actions = []
    List<Object> dependencies = []
    void doLast(Closure action) { actions << action }
    void dependsOn(Object... tasks) { dependencies.addAll(tasks.toList()) }
}

def input = new JsonSlurper().parse(new File(args[0]), 'UTF-8')
def scratch = File.createTempDir()

/** Evaluates `code` with `variables` in scope, as a build script would see them. */
def evaluate(String code, Map variables) {
    def binding = new Binding(variables)
    def config = new org.codehaus.groovy.control.CompilerConfiguration()
    def imports = new org.codehaus.groovy.control.customizers.ImportCustomizer()
    imports.addImports(GradleException.name)
    config.addCompilationCustomizers(imports)
    new GroovyShell(this.class.classLoader, binding, config).evaluate(code)
}

// The whole build.gradle compiles, though only Gradle can run it.
def compiling = new org.codehaus.groovy.control.CompilerConfiguration()
def gradleImports = new org.codehaus.groovy.control.customizers.ImportCustomizer()
gradleImports.addImports(GradleException.name)
compiling.addCompilationCustomizers(gradleImports)
new GroovyShell(this.class.classLoader, new Binding(), compiling).parse(input.buildGradle)

input.cases.each { testCase ->
    def properties = testCase.properties ?: [:]
    def findProperty = { String name -> properties[name] }

    // The release signing config, as the block fills it in.
    def release = new SigningConfigStandIn(storeFile: testCase.storeFile == null ? null : new File(testCase.storeFile))
    evaluate("release ${input.signing.substring(input.signing.indexOf('{'))}", [
        release: { Closure block -> block.delegate = release; block.resolveStrategy = Closure.DELEGATE_FIRST; block() },
        findProperty: findProperty,
        rootDir: new File(scratch, 'android'),
    ])

    // The app module and expo-constants, whose build folder holds the embedded config.
    def app = new Expando(name: 'app')
    def constantsBuild = new File(scratch, "constants-${testCase.name.hashCode()}")
    constantsBuild.mkdirs()
    def buildDirectory = new Expando(file: { String path ->
        new Expando(get: { -> [asFile: new File(constantsBuild, path)] })
    })
    def constants = new Expando(layout: [buildDirectory: buildDirectory])
    def whenReady = []
    def registered = [:]
    def dependents = []
    def tasks = new Expando()
    tasks.register = { String name, Closure body ->
        def task = new TaskStandIn(name: name)
        body.delegate = task
        body.resolveStrategy = Closure.DELEGATE_FIRST
        body()
        registered[name] = task
        return task
    }
    tasks.matching = { Closure filter ->
        new Expando(configureEach: { Closure body -> dependents << [filter: filter, body: body] })
    }
    evaluate(input.checks, [
        project: app,
        rootProject: new Expando(findProject: { String path -> path == ':expo-constants' ? constants : null }),
        gradle: [taskGraph: [whenReady: { Closure hook -> whenReady << hook }]],
        tasks: tasks,
        android: [signingConfigs: [release: release]],
        findProperty: findProperty,
    ])

    // The build: the graph is ready, then every task runs, each after what it depends on.
    def stopped = null
    try {
        def graphTasks = testCase.tasks.collect { new Expando(name: it, project: app) } +
            (testCase.otherTasks ?: []).collect { new Expando(name: it, project: new Expando(name: 'other')) }
        whenReady.each { hook -> hook(new Expando(allTasks: graphTasks)) }
        def checked = [] as Set
        testCase.tasks.each { name ->
            dependents.each { dependent ->
                def candidate = new TaskStandIn(name: name)
                if (!dependent.filter(candidate)) return
                dependent.body.delegate = candidate
                dependent.body.resolveStrategy = Closure.DELEGATE_FIRST
                dependent.body()
                candidate.dependencies.each { check ->
                    def task = check instanceof TaskStandIn ? check : registered[check.toString()]
                    if (task == null || checked.contains(task.name)) return
                    checked << task.name
                    // What expo-constants' task, which the check depends on, writes.
                    assert task.dependencies.contains(input.embeddedConfigTask)
                    def config = new File(constantsBuild, input.embeddedConfigFile)
                    if (testCase.embeddedConfig != null) {
                        config.parentFile.mkdirs()
                        config.setText(testCase.embeddedConfig, 'UTF-8')
                    }
                    task.actions.each { action -> action() }
                }
            }
        }
    } catch (GradleException error) {
        stopped = error.message
    }
    println JsonOutput.toJson([name: testCase.name, stopped: stopped])
}
scratch.deleteDir()
