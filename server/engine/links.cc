#include "links.hh"

#include "limits.hh"

namespace bindrel {

namespace {

// Points a destination that arrived as null at the copied page (see fixLinks).
void
fixDest(Handle src, Handle copy, PageMap const& pages, int depth = 0)
{
    if (depth > 4) {
        return;
    }
    if (src.isDictionary() && copy.isDictionary()) {
        fixDest(src.getKey("/D"), copy.getKey("/D"), pages, depth + 1);
        return;
    }
    if (!src.isArray() || !copy.isArray() || src.getArrayNItems() == 0 || copy.getArrayNItems() == 0) {
        return;
    }
    auto target = src.getArrayItem(0);
    if (!target.isIndirect() || !copy.getArrayItem(0).isNull()) {
        return;
    }
    auto it = pages.find(target.getObjGen());
    if (it != pages.end()) {
        copy.setArrayItem(0, it->second);
    }
}

// Walks the links of one document's pages. What the source shares (an action
// that several /Next arrays list, one /Annots array or annotation on many
// pages) the copier shares too, so each is fixed once: a walk that followed
// every path through shared actions would take 2^depth steps.
class LinkWalk {
  public:
    LinkWalk(PageMap const& pages, LinkWork& work) :
        pages(pages),
        work(work)
    {
    }

    void action(Handle src, Handle copy, int depth = 0)
    {
        if (!src.isDictionary() || !copy.isDictionary() || depth > kMaxActionChain || !first(src)) {
            return;
        }
        ++work.actions;
        if (src.getKey("/S").isNameAndEquals("/GoTo")) {
            fixDest(src.getKey("/D"), copy.getKey("/D"), pages);
        }
        auto next = src.getKey("/Next"), copiedNext = copy.getKey("/Next");
        if (next.isArray() && copiedNext.isArray() && next.getArrayNItems() == copiedNext.getArrayNItems()) {
            for (int i = 0; i < next.getArrayNItems(); ++i) {
                action(next.getArrayItem(i), copiedNext.getArrayItem(i), depth + 1);
            }
        } else {
            action(next, copiedNext, depth + 1);
        }
    }

    void actions(Handle src, Handle copy)
    {
        if (!src.isDictionary() || !copy.isDictionary() || !first(src)) {
            return;
        }
        for (auto const& key: src.getKeys()) {
            action(src.getKey(key), copy.getKey(key));
        }
    }

    void page(Handle src, Handle copy)
    {
        actions(src.getKey("/AA"), copy.getKey("/AA"));
        auto annots = src.getKey("/Annots");
        if (!annots.isArray() || !first(annots)) {
            return;
        }
        auto from = annotationsOf(src), to = annotationsOf(copy);
        if (from.size() != to.size()) {
            return;
        }
        for (size_t j = 0; j < from.size(); ++j) {
            if (!first(from[j])) {
                continue;
            }
            ++work.annotations;
            fixDest(from[j].getKey("/Dest"), to[j].getKey("/Dest"), pages);
            action(from[j].getKey("/A"), to[j].getKey("/A"));
            actions(from[j].getKey("/AA"), to[j].getKey("/AA"));
        }
    }

  private:
    // Direct objects are reached through one holder only, and so once.
    bool first(Handle h)
    {
        return !h.isIndirect() || seen.insert(h.getObjGen()).second;
    }

    PageMap const& pages;
    LinkWork& work;
    std::set<QPDFObjGen> seen;
};

} // namespace

std::vector<Handle>
annotationsOf(Handle page)
{
    std::vector<Handle> list;
    auto annots = page.getKey("/Annots");
    if (annots.isArray()) {
        for (auto a: annots.aitems()) {
            if (a.isDictionary()) {
                list.push_back(a);
            }
        }
    }
    return list;
}

void
fixLinks(std::vector<Handle>& srcPages, std::vector<Handle>& copies, PageMap const& pages, LinkWork& work)
{
    LinkWalk walk(pages, work);
    for (size_t i = 0; i < srcPages.size() && i < copies.size(); ++i) {
        walk.page(srcPages[i], copies[i]);
    }
}
} // namespace bindrel
