#ifdef BINDREL_ENGINE_FAULTS

#include "faults.hh"

#include <qpdf/QPDF.hh>

#include <exception>
#include <memory>
#include <new>
#include <vector>

namespace bindrel {

namespace {

int
recurseForever(int n)
{
    volatile char frame[256];
    frame[0] = static_cast<char>(n);
    return recurseForever(n + 1) + frame[0];
}

} // namespace

void
injectFault(std::string const& title, Handle kids)
{
    if (title == "fault:lose-page") {
        kids.eraseItem(kids.getArrayNItems() - 1);
    } else if (title == "fault:null-page") {
        // The tree still lists as many pages, but the last is written as null.
        kids.setArrayItem(kids.getArrayNItems() - 1, kids.getArrayItem(0).getOwningQPDF()->makeIndirectObject(Handle::newNull()));
    } else if (title == "fault:recurse") {
        recurseForever(0);
    } else if (title == "fault:spin") {
        // A file that takes the job's whole time, at full speed.
        for (volatile unsigned long turn = 0;; turn = turn + 1) {
        }
    } else if (title == "fault:terminate") {
        std::vector<std::unique_ptr<char[]>> hoard;
        try {
            while (true) {
                hoard.emplace_back(new char[1 << 20]);
            }
        } catch (std::bad_alloc&) {
        }
        std::terminate();
    }
}
} // namespace bindrel

#endif
