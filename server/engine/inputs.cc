#include "inputs.hh"

#include <algorithm>
#include <cerrno>
#include <cstring>
#include <fcntl.h>
#include <stdexcept>
#include <sys/mman.h>
#include <sys/stat.h>
#include <unistd.h>

namespace bindrel {

QPDF*
openMapped(std::string const& path, std::pair<char const*, size_t>* bytes)
{
    int fd = open(path.c_str(), O_RDONLY | O_CLOEXEC);
    if (fd < 0) {
        throw std::runtime_error("cannot open " + path + ": " + strerror(errno));
    }
    struct stat st{};
    void* data = nullptr;
    if (fstat(fd, &st) == 0 && st.st_size > 0) {
        data = mmap(nullptr, static_cast<size_t>(st.st_size), PROT_READ, MAP_PRIVATE, fd, 0);
    }
    close(fd);
    if (data == nullptr || data == MAP_FAILED) {
        throw std::runtime_error("cannot map " + path);
    }
    auto pdf = new QPDF();
    pdf->setSuppressWarnings(true);
    pdf->setAttemptRecovery(true);
    pdf->processMemoryFile(path.c_str(), static_cast<char const*>(data), static_cast<size_t>(st.st_size));
    if (bytes) {
        *bytes = {static_cast<char const*>(data), static_cast<size_t>(st.st_size)};
    }
    return pdf;
}

bool
startsAsDictionary(std::pair<char const*, size_t> file, qpdf_offset_t offset, QPDFObjGen og)
{
    if (offset < 0 || static_cast<size_t>(offset) >= file.second) {
        return false;
    }
    char const* at = file.first + offset;
    char const* end = file.first + std::min(file.second, static_cast<size_t>(offset) + 64);
    auto space = [&] {
        char const* from = at;
        while (at < end && std::strchr(" \t\r\n\f", *at) != nullptr && *at != '\0') {
            ++at;
        }
        return at > from;
    };
    auto number = [&](long long want) {
        long long n = 0;
        char const* from = at;
        while (at < end && *at >= '0' && *at <= '9' && at - from < 12) {
            n = n * 10 + (*at++ - '0');
        }
        return at > from && n == want;
    };
    auto word = [&](char const* w) {
        size_t n = std::strlen(w);
        if (static_cast<size_t>(end - at) < n || std::memcmp(at, w, n) != 0) {
            return false;
        }
        at += n;
        return true;
    };
    space();
    if (!number(og.getObj()) || !space() || !number(og.getGen()) || !space() || !word("obj")) {
        return false;
    }
    space();
    return word("<<");
}

long long
readablePages(std::string const& path)
{
    QPDF* check = openMapped(path);
    long long n = 0;
    for (auto page: check->getAllPages()) {
        if (page.isDictionary()) {
            ++n;
        }
    }
    return n;
}

} // namespace bindrel
