#include "job-server.hh"

#include "common.hh"
#include "fault-verdicts.hh"
#include "job-plan.hh"
#include "job-thread.hh"
#include "limits.hh"

#include <qpdf/JSON.hh>
#include <qpdf/QPDF.hh>

#include <algorithm>
#include <cerrno>
#include <csignal>
#include <cstdio>
#include <cstring>
#include <fcntl.h>
#include <poll.h>
#include <string>
#include <sys/ioctl.h>
#include <sys/prctl.h>
#include <sys/resource.h>
#include <sys/wait.h>
#include <unistd.h>
#include <vector>

namespace bindrel {

namespace {

struct Running {
    std::string id;
    pid_t pid;
    Clock::time_point deadline;
    bool timedOut = false;
    bool cancelled = false;
    int resultFd = -1;     // the read end of the child's result pipe, until its line is whole
    int jobFd = -1;        // the write end of its job pipe, to tell whether it read its job
    std::string line;      // its job, for another child when this one died before reading it
    std::string answer;    // what came through it so far
    bool answered = false; // its result has been passed on
    bool stopped = false;  // stopped from outside at some time: what it did in its time says nothing of its files
};

// A job ends itself at its time limit with a verdict (see catchTimeout); the server
// kills it this much later, when it could not: stopped, say.
constexpr long long kTimeoutGraceMs = 300;

struct Spare {
    pid_t pid = -1;
    int jobFd = -1;
    int resultFd = -1;
    bool stopped = false; // stopped from outside, and not continued since: its job will not have its time
};

int sigchldPipe[2] = {-1, -1};

void
onSigchld(int)
{
    int saved = errno;
    char c = 0;
    (void)!write(sigchldPipe[1], &c, 1);
    errno = saved;
}

void
emitLine(std::string const& line)
{
    fwrite(line.data(), 1, line.size(), stdout);
    fflush(stdout);
}

// One event a line.
void
emit(JSON const& event)
{
    emitLine(oneLine(event.unparse()));
}

JSON
event(std::string const& id)
{
    auto e = JSON::makeDictionary();
    e.addDictionaryMember("id", JSON::makeString(id));
    return e;
}

void
closeFd(int& fd)
{
    if (fd >= 0) {
        close(fd);
        fd = -1;
    }
}

// Readies a spare for its job: the job's thread, and the heap pages it shares
// with the server, which are copied on a first write, copied now.
void
prepareSpare(size_t stackBytes)
{
    prepareJobThread(stackBytes);
    try {
        JSON::parse(R"({"op":"merge","output":"/w/merged.pdf","inputs":[{"path":"/w/a.pdf","title":"a"},{"path":"/w/b.pdf","title":"b"}],"maxPages":2000,"id":"1","timeoutMs":60000,"memoryBytes":536870912,"cpuSeconds":61})").unparse();
    } catch (std::exception&) {
    }
}

// The spare's side: waits for its one job, runs it and writes the result on its pipe.
[[noreturn]] void
spareChild(int jobFd, int resultPipe, size_t stackBytes)
{
    // Made as a job starts: the preparing waits until that job is under way, so as not
    // to slow its start, unless the next job comes first.
    struct pollfd first{jobFd, POLLIN, 0};
    if (poll(&first, 1, 2) == 0) {
        prepareSpare(stackBytes);
    }
    std::string line;
    char chunk[65536];
    while (line.find('\n') == std::string::npos) {
        ssize_t got = read(jobFd, chunk, sizeof chunk);
        if (got < 0 && errno == EINTR) {
            continue;
        }
        if (got <= 0) {
            // The server went away or closed down before a job came.
            _exit(0);
        }
        line.append(chunk, static_cast<size_t>(got));
    }
    close(jobFd);
    resultFd = resultPipe;
    JSON job;
    try {
        job = JSON::parse(line.substr(0, line.find('\n')));
    } catch (std::exception& e) {
        writeResult(failure("engine_error", 0, std::string("bad job: ") + e.what()).unparse());
        _exit(0);
    }
    limitSelf(job);
    writeResult(runOnJobThread(job));
    // No exit handlers: the buffers inherited from the server are not this child's to flush.
    _exit(0);
}

// The stack the next job's thread is prepared with: the last job's, as its memory cap gave it.
size_t nextStackBytes = kMaxStackBytes;

// Forks a child that waits for the next job; false when the system refuses.
bool
makeSpare(Spare& spare, std::vector<Running> const& running)
{
    int jobPipe[2], resultPipe[2];
    if (pipe2(jobPipe, O_CLOEXEC) != 0) {
        return false;
    }
    if (pipe2(resultPipe, O_CLOEXEC) != 0) {
        close(jobPipe[0]);
        close(jobPipe[1]);
        return false;
    }
    pid_t server = getpid();
    pid_t pid = fork();
    if (pid < 0) {
        for (int fd: {jobPipe[0], jobPipe[1], resultPipe[0], resultPipe[1]}) {
            close(fd);
        }
        return false;
    }
    if (pid == 0) {
        signal(SIGCHLD, SIG_DFL);
        prctl(PR_SET_PDEATHSIG, SIGKILL);
        if (getppid() != server) {
            _exit(0);
        }
        close(0);
        close(sigchldPipe[0]);
        close(sigchldPipe[1]);
        close(jobPipe[1]);
        close(resultPipe[0]);
        // The other jobs' pipes are not this one's.
        for (auto const& r: running) {
            for (int fd: {r.resultFd, r.jobFd}) {
                if (fd >= 0) {
                    close(fd);
                }
            }
        }
        spareChild(jobPipe[0], resultPipe[1], nextStackBytes);
    }
    close(jobPipe[0]);
    close(resultPipe[1]);
    fcntl(resultPipe[0], F_SETFL, fcntl(resultPipe[0], F_GETFL) | O_NONBLOCK);
    spare = Spare{pid, jobPipe[1], resultPipe[0]};
    return true;
}

void
dropSpare(Spare& spare)
{
    if (spare.pid > 0) {
        kill(spare.pid, SIGKILL);
    }
    closeFd(spare.jobFd);
    closeFd(spare.resultFd);
    spare.pid = -1;
}

bool
writeAll(int fd, std::string const& text)
{
    char const* at = text.data();
    size_t left = text.size();
    while (left > 0) {
        ssize_t n = write(fd, at, left);
        if (n < 0 && errno == EINTR) {
            continue;
        }
        if (n <= 0) {
            return false;
        }
        at += n;
        left -= static_cast<size_t>(n);
    }
    return true;
}

void
startJob(std::string const& line, std::vector<Running>& running, Spare& spare)
{
    JSON job;
    try {
        job = JSON::parse(line);
    } catch (std::exception& e) {
        auto err = JSON::makeDictionary();
        err.addDictionaryMember("error", JSON::makeString(std::string("bad job: ") + e.what()));
        emit(err);
        return;
    }
    std::string cancel = stringMember(job, "cancel");
    if (!cancel.empty()) {
        for (auto& r: running) {
            if (r.id == cancel && !r.answered) {
                r.cancelled = true;
                kill(r.pid, SIGKILL);
            }
        }
        return;
    }
    std::string id = stringMember(job, "id");
    long long timeoutMs = numberMember(job, "timeoutMs", 30000);
    nextStackBytes = stackBytesFor(numberMember(job, "memoryBytes", 0));
    // A spare that died meanwhile (killed from outside) is replaced once.
    bool handed = false;
    for (int attempt = 0; attempt < 2 && !handed; ++attempt) {
        if (spare.pid < 0 && !makeSpare(spare, running)) {
            break;
        }
        handed = writeAll(spare.jobFd, line + "\n");
        if (!handed) {
            dropSpare(spare);
        }
    }
    if (!handed) {
        auto e = event(id);
        e.addDictionaryMember("exit", JSON::makeNull());
        e.addDictionaryMember("error", JSON::makeString(strerror(errno)));
        emit(e);
        return;
    }
    Running r{id, spare.pid, Clock::now() + std::chrono::milliseconds(timeoutMs + kTimeoutGraceMs)};
    r.resultFd = spare.resultFd;
    r.jobFd = spare.jobFd;
    r.line = line;
    r.stopped = spare.stopped;
    running.push_back(std::move(r));
    spare = Spare{};
    auto e = event(id);
    e.addDictionaryMember("pid", JSON::makeInt(running.back().pid));
    emit(e);
    makeSpare(spare, running);
}

// Reads what the job's pipe holds; passes the result on once its line is whole.
void
readAnswer(Running& r)
{
    char chunk[65536];
    for (;;) {
        ssize_t got = read(r.resultFd, chunk, sizeof chunk);
        if (got < 0 && errno == EINTR) {
            continue;
        }
        if (got <= 0) {
            if (got == 0 || errno != EAGAIN) {
                closeFd(r.resultFd);
            }
            break;
        }
        r.answer.append(chunk, static_cast<size_t>(got));
    }
    size_t end = r.answer.find('\n');
    if (end == std::string::npos || r.answered || r.timedOut || r.cancelled) {
        return;
    }
    r.answered = true;
    closeFd(r.resultFd);
    closeFd(r.jobFd);
    r.line.clear();
    std::string head = oneLine(event(r.id).unparse());
    // {"id": "1"} becomes {"id": "1","result": {...}}.
    head.resize(head.size() - 2);
    emitLine(head + (r.stopped ? ",\"stopped\": true" : "") + ",\"result\": " + r.answer.substr(0, end) + "}\n");
    r.answer.clear();
}

void
reap(std::vector<Running>& running, Spare& spare, bool open)
{
    int status = 0;
    pid_t pid;
    struct rusage usage{};
    while ((pid = wait4(-1, &status, WNOHANG | WUNTRACED | WCONTINUED, &usage)) > 0) {
        if (WIFSTOPPED(status) || WIFCONTINUED(status)) {
            if (pid == spare.pid) {
                spare.stopped = WIFSTOPPED(status);
            }
            for (auto& r: running) {
                if (r.pid == pid && WIFSTOPPED(status)) {
                    r.stopped = true;
                }
            }
            continue;
        }
        if (pid == spare.pid) {
            // Killed from outside while it waited: the next job should not wait for a fork.
            spare.pid = -1;
            dropSpare(spare);
            if (open) {
                makeSpare(spare, running);
            }
            continue;
        }
        auto it = std::find_if(running.begin(), running.end(), [&](Running const& r) { return r.pid == pid; });
        if (it == running.end()) {
            continue;
        }
        bool clean = WIFEXITED(status) && WEXITSTATUS(status) == 0;
        if (!it->answered && it->resultFd >= 0 && clean) {
            readAnswer(*it);
        }
        closeFd(it->resultFd);
        // Killed from outside before it read its job (its job thread, ready beforehand, can
        // keep a dying spare's pipe open a moment after it looks dead): the job goes to the next.
        int unread = 0;
        bool unstarted = !it->answered && !it->timedOut && !it->cancelled && it->jobFd >= 0 &&
            ioctl(it->jobFd, FIONREAD, &unread) == 0 && unread > 0;
        closeFd(it->jobFd);
        if (unstarted && open) {
            std::string line = std::move(it->line);
            running.erase(it);
            startJob(line, running, spare);
            continue;
        }
        if (!it->answered) {
            // Ended without a whole result: how it ended says what happened.
            auto e = event(it->id);
            e.addDictionaryMember("exit", WIFEXITED(status) ? JSON::makeInt(WEXITSTATUS(status)) : JSON::makeNull());
            e.addDictionaryMember("signal", WIFSIGNALED(status) ? JSON::makeInt(WTERMSIG(status)) : JSON::makeNull());
            e.addDictionaryMember("timedOut", JSON::makeBool(it->timedOut));
            e.addDictionaryMember("cancelled", JSON::makeBool(it->cancelled));
            e.addDictionaryMember("stopped", JSON::makeBool(it->stopped));
            auto cpu = [](struct timeval const& t) { return static_cast<long long>(t.tv_sec) * 1000 + t.tv_usec / 1000; };
            e.addDictionaryMember("cpuMs", JSON::makeInt(cpu(usage.ru_utime) + cpu(usage.ru_stime)));
            emit(e);
        }
        running.erase(it);
    }
}

} // namespace

int
serve()
{
    // The server and its children die with the service that started them.
    prctl(PR_SET_PDEATHSIG, SIGKILL);
    signal(SIGPIPE, SIG_IGN);
    if (pipe2(sigchldPipe, O_CLOEXEC | O_NONBLOCK) != 0) {
        return 1;
    }
    struct sigaction sa{};
    sa.sa_handler = onSigchld;
    // Told of stops too: a job stopped from outside did not have its time.
    sa.sa_flags = SA_RESTART;
    sigaction(SIGCHLD, &sa, nullptr);

    std::vector<Running> running;
    Spare spare;
    makeSpare(spare, running);

    auto ready = JSON::makeDictionary();
    ready.addDictionaryMember("ready", JSON::makeBool(true));
    ready.addDictionaryMember("source", JSON::makeString(BINDREL_ENGINE_SOURCE));
    ready.addDictionaryMember("qpdf", JSON::makeString(QPDF::QPDFVersion()));
    emit(ready);

    std::string buffer;
    bool open = true;
    std::vector<struct pollfd> fds;
    while (open || !running.empty()) {
        int timeout = -1;
        auto now = Clock::now();
        for (auto const& r: running) {
            if (r.timedOut || r.answered) {
                continue;
            }
            auto ms = std::chrono::duration_cast<std::chrono::milliseconds>(r.deadline - now).count();
            int wait = static_cast<int>(std::max<long long>(0, ms) + 1);
            timeout = timeout < 0 ? wait : std::min(timeout, wait);
        }
        fds.assign({{open ? 0 : -1, POLLIN, 0}, {sigchldPipe[0], POLLIN, 0}});
        for (auto const& r: running) {
            fds.push_back({r.resultFd, POLLIN, 0});
        }
        int n = poll(fds.data(), fds.size(), timeout);
        if (n < 0 && errno != EINTR) {
            return 1;
        }
        // Results first: a job whose line is whole is answered, whatever else happened.
        for (size_t i = 2; i < fds.size() && n > 0; ++i) {
            if (fds[i].fd >= 0 && (fds[i].revents & (POLLIN | POLLHUP | POLLERR))) {
                auto it = std::find_if(running.begin(), running.end(), [&](Running const& r) { return r.resultFd == fds[i].fd; });
                if (it != running.end()) {
                    readAnswer(*it);
                }
            }
        }
        if (fds[1].revents & POLLIN) {
            char drain[64];
            while (read(sigchldPipe[0], drain, sizeof drain) > 0) {
            }
        }
        reap(running, spare, open);
        if (open && (fds[0].revents & (POLLIN | POLLHUP))) {
            char chunk[65536];
            ssize_t got = read(0, chunk, sizeof chunk);
            if (got <= 0) {
                open = false;
                dropSpare(spare);
                for (auto& r: running) {
                    kill(r.pid, SIGKILL);
                }
            } else {
                buffer.append(chunk, static_cast<size_t>(got));
                size_t end;
                while ((end = buffer.find('\n')) != std::string::npos) {
                    std::string line = buffer.substr(0, end);
                    buffer.erase(0, end + 1);
                    if (!line.empty()) {
                        startJob(line, running, spare);
                    }
                }
                if (buffer.size() > (1 << 20)) {
                    buffer.clear();
                }
            }
        }
        now = Clock::now();
        for (auto& r: running) {
            if (!r.timedOut && !r.answered && now >= r.deadline) {
                r.timedOut = true;
                kill(r.pid, SIGKILL);
            }
        }
    }
    return 0;
}

} // namespace bindrel
