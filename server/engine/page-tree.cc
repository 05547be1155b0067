#include "page-tree.hh"

#include "copy-guard.hh"

#include <unordered_set>

namespace bindrel {

namespace {

char const* const kInheritable[] = {"/MediaBox", "/CropBox", "/Resources", "/Rotate"};

// Files have been seen whose catalog points at a page rather than at the root.
Handle
treeRoot(QPDF& pdf)
{
    auto root = pdf.getRoot().getKey("/Pages");
    std::unordered_set<QPDFObjGen, ObjKey> seen;
    while (root.isDictionary() && root.getKey("/Parent").isDictionary() && root.isIndirect() &&
           seen.insert(root.getObjGen()).second) {
        root = root.getKey("/Parent");
    }
    return root;
}

// A kid that says it is a page, made one: indirect, listed once, with what it
// inherits from the nodes above it.
Handle
asPage(QPDF& pdf, Handle kid, Handle (&inherited)[4], std::unordered_set<QPDFObjGen, ObjKey>& pages)
{
    if (!kid.isIndirect()) {
        kid = pdf.makeIndirectObject(kid);
    } else if (!pages.insert(kid.getObjGen()).second) {
        // A page listed twice becomes two pages, as qpdf makes it.
        kid = pdf.makeIndirectObject(kid.shallowCopy());
    }
    for (int k = 0; k < 4; ++k) {
        if (!kid.hasKey(kInheritable[k]) && !inherited[k].isNull()) {
            kid.replaceKey(kInheritable[k], inherited[k]);
        }
    }
    // What says it is a page is one: qpdf would read any /Kids on it as a node's, and
    // retype it so.
    if (kid.hasKey("/Kids")) {
        kid.removeKey("/Kids");
    }
    kid.replaceKey("/Type", Handle::newName("/Page"));
    return kid;
}

} // namespace

PageList
walkPageTree(QPDF& pdf)
{
    PageList list;
    auto root = treeRoot(pdf);
    if (!root.isDictionary() || !root.getKey("/Kids").isArray()) {
        list.problem = "damaged";
        list.reason = "the catalog names no page tree";
        return list;
    }
    list.root = root;
    struct Node {
        Handle kids;
        int next;
        Handle inherited[4];
    };
    std::vector<Node> stack;
    std::unordered_set<QPDFObjGen, ObjKey> nodes, pages;
    bool looped = false;
    auto enterNode = [&](Handle node, Node const* parent) -> bool {
        // A node listed again inside itself is passed over, as readers do; whether the
        // tree can be trusted then depends on the count it declares.
        if (node.isIndirect() && !nodes.insert(node.getObjGen()).second) {
            looped = true;
            return false;
        }
        Node n{node.getKey("/Kids"), 0, {}};
        for (int k = 0; k < 4; ++k) {
            auto value = node.getKey(kInheritable[k]);
            if (value.isNull()) {
                n.inherited[k] = parent ? parent->inherited[k] : Handle::newNull();
                continue;
            }
            // Shared by every page below, so made indirect once rather than copied to each.
            if (!value.isIndirect() && !value.isScalar()) {
                value = pdf.makeIndirectObject(value);
                node.replaceKey(kInheritable[k], value);
            }
            n.inherited[k] = value;
        }
        stack.push_back(n);
        return true;
    };
    enterNode(root, nullptr);
    while (!stack.empty()) {
        Node& top = stack.back();
        if (!top.kids.isArray() || top.next >= top.kids.getArrayNItems()) {
            stack.pop_back();
            continue;
        }
        auto kid = top.kids.getArrayItem(top.next++);
        if (!kid.isDictionary()) {
            // A reference to a page whose object failed to parse: its content is gone.
            if (kid.isIndirect()) {
                list.problem = "unreadable";
                list.reason = "page object " + kid.getObjGen().unparse(' ') + " cannot be read";
                return list;
            }
            ++list.strays;
            continue;
        }
        auto type = kid.getKey("/Type");
        bool saysPage = type.isNameAndEquals("/Page") || (type.isString() && type.getStringValue() == "Page");
        bool saysPages = type.isNameAndEquals("/Pages");
        bool hasKids = kid.getKey("/Kids").isArray();
        if (saysPages || (!saysPage && type.isNull() && hasKids)) {
            Node parent = top;
            enterNode(kid, &parent);
            continue;
        }
        if (!saysPage && !type.isNull()) {
            ++list.strays;
            continue;
        }
        list.pages.push_back(asPage(pdf, kid, top.inherited, pages));
    }
    auto declared = root.getKey("/Count");
    if (looped && !(declared.isInteger() && declared.getIntValue() == static_cast<long long>(list.pages.size()))) {
        list.problem = "unreadable";
        list.reason = "the page tree loops";
    }
    return list;
}

void
installPageTree(QPDF& pdf, Handle root, std::vector<Handle> const& pages)
{
    if (!root.isIndirect()) {
        root = pdf.makeIndirectObject(root);
    }
    root.replaceKey("/Type", Handle::newName("/Pages"));
    root.replaceKey("/Kids", Handle::newArray(pages));
    root.replaceKey("/Count", Handle::newInteger(static_cast<long long>(pages.size())));
    root.removeKey("/Parent");
    for (auto page: pages) {
        page.replaceKey("/Parent", root);
    }
    pdf.getRoot().replaceKey("/Pages", root);
    pdf.updateAllPagesCache();
}

} // namespace bindrel
