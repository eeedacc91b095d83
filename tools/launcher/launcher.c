/*
 * The released build's launcher, bin/vaskel-wallet: the one way a released build is started.
 *
 * It is linked statically, so no dynamic loader runs for it: LD_PRELOAD, LD_LIBRARY_PATH and
 * the other variables the loader reads never apply to this program, and nothing the caller
 * chose runs before the runtime starts. It hands the runtime nothing the caller chose except
 * the wallet's own arguments, and those go after the bundle, where the runtime never reads them:
 *   - an allow-listed environment (the names in launch-config.h, each when set, and a fixed
 *     PATH); everything else of the caller's environment is dropped;
 *   - fixed runtime flags, decided when the build is made;
 *   - the runtime beside the bundle, found from /proc/self/exe, never on the caller's PATH.
 *
 * It calls nothing that could load code or read files on its own (no name lookups, no locale,
 * no PATH search): readlink, memory, execve, and a write to standard error when it must stop.
 * launch-config.h is written by tools/launcher/launcher.mjs when the build is made.
 */
#define _POSIX_C_SOURCE 200809L

#include <errno.h>
#include <limits.h>
#include <stddef.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

#include "launch-config.h"

extern char **environ;

/* The folder names of a released build, from the build's own folder. */
static const char runtime_name[] = "/runtime/node";
static const char bundle_name[] = "/main.mjs";

static void say(const char *text) {
    size_t left = strlen(text);
    while (left > 0) {
        ssize_t written = write(STDERR_FILENO, text, left);
        if (written < 0 && errno == EINTR) continue;
        if (written <= 0) return;
        text += written;
        left -= (size_t)written;
    }
}

static _Noreturn void stop(const char *sentence, int code) {
    say(sentence);
    say("\n");
    _exit(code);
}

/* The build's own folder: the parent of the folder that holds this program. */
static void build_folder(char *dir, size_t size) {
    ssize_t got = readlink("/proc/self/exe", dir, size);
    if (got < 0) stop("Vaskel Wallet cannot start: the launcher could not find its own folder.", 1);
    if ((size_t)got >= size) stop("Vaskel Wallet cannot start from a folder with so long a path; move it to another folder.", 1);
    dir[got] = '\0';
    for (int level = 0; level < 2; level++) {
        char *slash = strrchr(dir, '/');
        if (slash == NULL || slash == dir) stop("Vaskel Wallet cannot start: its launcher is not inside its own folder.", 1);
        *slash = '\0';
    }
}

static void joined(char *out, size_t size, const char *dir, const char *name) {
    size_t a = strlen(dir), b = strlen(name);
    if (a + b + 1 > size) stop("Vaskel Wallet cannot start from a folder with so long a path; move it to another folder.", 1);
    memcpy(out, dir, a);
    memcpy(out + a, name, b + 1);
}

/* The caller's own "NAME=value" entry for a kept name, the first as getenv would find it. */
static char *kept_entry(const char *name) {
    size_t length = strlen(name);
    if (environ == NULL) return NULL;
    for (char **entry = environ; *entry != NULL; entry++) {
        if (strncmp(*entry, name, length) == 0 && (*entry)[length] == '=') return *entry;
    }
    return NULL;
}

static size_t count(const char *const *list) {
    size_t n = 0;
    while (list[n] != NULL) n++;
    return n;
}

int main(int argc, char **argv) {
    static char dir[PATH_MAX];
    static char runtime[PATH_MAX];
    static char bundle[PATH_MAX];
    build_folder(dir, sizeof dir);
    joined(runtime, sizeof runtime, dir, runtime_name);
    joined(bundle, sizeof bundle, dir, bundle_name);

    size_t kept = count(kept_variables);
    char **env = calloc(kept + 2, sizeof *env);
    if (env == NULL) stop("Vaskel Wallet cannot start: the system is out of memory.", 1);
    size_t e = 0;
    for (size_t i = 0; i < kept; i++) {
        char *entry = kept_entry(kept_variables[i]);
        if (entry != NULL) env[e++] = entry;
    }
    env[e++] = (char *)fixed_path;
    env[e] = NULL;

    size_t flags = count(launch_flags);
    size_t given = argc > 1 ? (size_t)argc - 1 : 0;
    /* runtime, its flags, the bundle, the wallet's arguments, the closing NULL */
    if (given > SIZE_MAX / sizeof(char *) - flags - 3) stop("Vaskel Wallet cannot start with so many arguments.", 1);
    char **args = calloc(flags + given + 3, sizeof *args);
    if (args == NULL) stop("Vaskel Wallet cannot start: the system is out of memory.", 1);
    size_t a = 0;
    args[a++] = runtime;
    for (size_t i = 0; i < flags; i++) args[a++] = (char *)launch_flags[i];
    args[a++] = bundle;
    /* The wallet's own arguments go last, after the bundle. */
    for (size_t i = 0; i < given; i++) args[a++] = argv[i + 1];
    args[a] = NULL;

    execve(runtime, args, env);
    stop(errno == ENOENT ? "Vaskel Wallet cannot start: its runtime is missing from its folder." : "Vaskel Wallet cannot start: its runtime could not be run.", 1);
}
