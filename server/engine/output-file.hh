#pragma once

#include <qpdf/Pipeline.hh>

#include <cerrno>
#include <cstring>
#include <fcntl.h>
#include <memory>
#include <stdexcept>
#include <string>
#include <unistd.h>

namespace bindrel {

// The written file. qpdf's own file pipeline flushes stdio at the end of
// every stream, a system call each; this one writes a megabyte at a time.
class OutputFile: public Pipeline {
  public:
    explicit OutputFile(std::string const& path) :
        Pipeline("output", nullptr),
        path(path),
        fd(open(path.c_str(), O_WRONLY | O_CREAT | O_TRUNC | O_CLOEXEC, 0644))
    {
        if (fd < 0) {
            throw std::runtime_error("cannot write " + path + ": " + strerror(errno));
        }
    }

    ~OutputFile() override
    {
        if (fd >= 0) {
            ::close(fd);
        }
    }

    void write(unsigned char const* data, size_t len) override
    {
        if (used + len > kBytes || len >= kDirect) {
            flush();
        }
        if (len >= kDirect) {
            // Copied into the buffer, a big stream would cost more than its system call.
            put(reinterpret_cast<char const*>(data), len);
            return;
        }
        std::memcpy(buffer.get() + used, data, len);
        used += len;
    }

    // The writer finishes the pipeline after every stream, not only at the end:
    // close() writes out what is left and says whether all of it was written.
    void finish() override
    {
    }

    void close()
    {
        flush();
        int result = ::close(fd);
        fd = -1;
        if (result != 0) {
            throw std::runtime_error("cannot write " + path + ": " + strerror(errno));
        }
    }

  private:
    static constexpr size_t kBytes = 1u << 20;
    static constexpr size_t kDirect = 64u << 10;

    void flush()
    {
        put(buffer.get(), used);
        used = 0;
    }

    void put(char const* data, size_t len)
    {
        while (len > 0) {
            ssize_t n = ::write(fd, data, len);
            if (n < 0 && errno == EINTR) {
                continue;
            }
            if (n <= 0) {
                throw std::runtime_error("cannot write " + path + ": " + strerror(n < 0 ? errno : ENOSPC));
            }
            data += n;
            len -= static_cast<size_t>(n);
        }
    }

    std::string path;
    int fd;
    std::unique_ptr<char[]> buffer{new char[kBytes]};
    size_t used = 0;
};

} // namespace bindrel
